import { useRef } from "react";
import { tr } from "#/core/localization/locale-sd";
import { storeErasures } from "#/core/store/app-store";
import { AppColor } from "#/core/theme/app-color";
import { ObservableValue } from "#/lib/observable";
import { HttpFailure } from "#/platform/http";
import { navigatorKey, type UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { showScaleFadeDialog } from "#/ui/routes";
import { networkUp } from "./connectivity";

/** A decoded answer of the service: normally an object; a list answer is reduced to its first element. */
export type Answer = unknown;

/** How a failed request is reported to the user, in the order failures are told apart. */
export type FailureClass = "connection" | "timeout" | "other";

/** The retry dialog's message for each kind of failure, in the resident's language. */
export function failureMessage(kind: FailureClass): string {
  if (kind === "connection") return tr("failure_connection");
  if (kind === "timeout") return tr("failure_timeout");
  return tr("failure_other");
}

/** Transport failures keep their kind; anything else (an answer that is not JSON, an empty list …) is "other". */
export function failureClassOf(error: unknown): FailureClass {
  return error instanceof HttpFailure ? error.kind : "other";
}

function logFailure(kind: FailureClass, error: unknown): void {
  if (kind === "connection") console.log("No Internet connection");
  else if (kind === "timeout") console.log(`Time Out ${String(error)}`);
  else console.log(`Error in Api: ${String(error)}`);
}

const RETRY_RED = "#F44336";
const ROOT_POLL_MS = 100;

const cancelResponse = Object.freeze({
  success: false,
  data: "Try Again...",
  message: "Try Again...",
} as const);

/** The message of an answer as the resident reads it: the cancel answer's in the resident's language. */
export function shownMessage(answer: Answer): unknown {
  if (answer === cancelResponse) return tr("try_again");
  return typeof answer === "object" && answer !== null && "message" in answer ? answer.message : answer;
}

/**
 * The body of a refusal's alert: the answer's message as the resident reads it, or `fallback` when
 * the answer says nothing (no message, an empty one, or one that is not text): an alert is never blank.
 */
export function refusalText(answer: Answer, fallback: string = tr("refusal_unexplained")): string {
  const message = shownMessage(answer);
  if (typeof message === "number") return String(message);
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

export const AppUtil = {
  /** What a request answers when the user gives up on it; shared by all callers, so it is frozen. */
  cancelResponse,

  /**
   * The retry dialog: a panel across the bottom with the message, cancel and retry. Answers true for
   * retry, false for cancel; the back key and the barrier do nothing. Settles once it has closed.
   */
  async apiDialogue(context: UiContext, message: string): Promise<boolean> {
    const answer = await showScaleFadeDialog<boolean>(context, () => <RetryPanel message={message} />, {
      canPop: () => false,
      label: message,
    }).result;
    // A dialog removed from outside (the whole stack replaced) answers nothing: the request is given up.
    return answer === true;
  },
};

/**
 * Where the retry dialog goes: the caller's screen while it is there; otherwise the app's root,
 * waiting until the app is on screen. The start-up position report runs before any screen exists,
 * and a screen may close while its request is under way: their failures still reach the user
 * instead of being dropped.
 */
async function dialogContext(context: UiContext | null): Promise<UiContext> {
  if (context?.mounted) return context;
  for (;;) {
    const root = navigatorKey.currentContext;
    if (root) return root;
    await new Promise((resolve) => setTimeout(resolve, ROOT_POLL_MS));
  }
}

/** True from a request's failure until a request gets through again: the app is offline, as far as it knows. */
export const connectionTrouble = new ObservableValue(false);

/**
 * What a request does when it fails:
 * - "ask": the retry dialog (the resident asked for this request);
 * - "background": the retry dialog too, unless the device has no network at all: then it gives up at
 *   once, since the offline line already says why and the work runs again by itself;
 * - "never": give up at once, quietly (work that tries again by itself, like the outbox).
 */
export type RetryPolicy = "ask" | "background" | "never";

/** One retry dialog, however many requests wait on it. */
interface SharedDialog {
  readonly id: number;
  readonly answer: Promise<boolean>;
}

let openDialog: SharedDialog | null = null;
let dialogsShown = 0;
/** The last retry dialog answered "Cancel", and the last one a notice was shown for. */
let givenUp = 0;
let noticed = 0;

/** How long the notice after background work was given up stays. */
export const GIVEN_UP_NOTICE_MS = 3000;

function closeShared(id: number): void {
  if (openDialog?.id === id) openDialog = null;
}

/**
 * The retry dialog on screen, or a new one: a request that fails while one is open waits on it, so
 * there is never more than one. Its answer goes to every request waiting on it.
 */
function retryDialog(context: UiContext | null, message: string): SharedDialog {
  if (openDialog) return openDialog;
  const id = ++dialogsShown;
  const answer = (async () => {
    let retry = false;
    try {
      retry = await AppUtil.apiDialogue(await dialogContext(context), message);
    } catch (error) {
      console.log(`The retry dialog could not be shown: ${String(error)}`);
    } finally {
      closeShared(id);
    }
    if (!retry) givenUp = id;
    return retry;
  })();
  openDialog = { id, answer };
  return openDialog;
}

/**
 * Background work the resident gave up on the retry dialog (the position report, the event refresh):
 * one short notice for that dialog, however many requests it answered; none when nothing was given up.
 */
export function noticeBackgroundGivenUp(context: UiContext | null): void {
  if (givenUp === noticed) return;
  noticed = givenUp;
  const shownOn = context?.mounted ? context : navigatorKey.currentContext;
  shownOn?.navigator.showNotice(tr("background_given_up"), "", GIVEN_UP_NOTICE_MS);
}

/** Tests: no retry dialog open, none given up. */
export function resetRetryDialogsForTest(): void {
  openDialog = null;
  givenUp = 0;
  noticed = 0;
}

/**
 * Run `attempt` until it answers: each failure is logged and shown in the retry dialog (one for all
 * requests failing at the same time); retry runs the attempt again (as often as the user asks),
 * cancel answers `AppUtil.cancelResponse`. Never throws. `policy` says when not to ask (see
 * `RetryPolicy`). A request that fails after the store was erased (the user deleted the account or
 * was signed out while it was under way) belongs to a user who has left: it answers the cancel
 * answer at once, without a retry dialog over whatever screen the next user is on.
 */
export async function withRetry(
  context: UiContext | null,
  attempt: () => Promise<Answer>,
  classify: (error: unknown) => FailureClass = failureClassOf,
  policy: RetryPolicy = "ask",
): Promise<Answer> {
  const erasuresBefore = storeErasures();
  for (;;) {
    let kind: FailureClass;
    try {
      const answer = await attempt();
      connectionTrouble.value = false;
      return answer;
    } catch (error) {
      connectionTrouble.value = true;
      kind = classify(error);
      logFailure(kind, error);
    }
    if (storeErasures() !== erasuresBefore) {
      console.log("A request of a user who has left this device failed; it is given up");
      return AppUtil.cancelResponse;
    }
    if (policy === "never" || (policy === "background" && !networkUp.value)) return AppUtil.cancelResponse;
    if (!(await retryDialog(context, failureMessage(kind)).answer)) return AppUtil.cancelResponse;
  }
}

function RetryPanel({ message }: { message: string }) {
  const context = useUiContext();
  const answered = useRef(false);
  const press = (retry: boolean) => {
    if (answered.current) return;
    answered.current = true;
    context.close(retry);
  };
  const button = { color: AppColor.retryRedText, fontWeight: 700 } as const;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        pointerEvents: "none",
      }}
    >
      <div
        className="api-dialogue"
        style={{
          pointerEvents: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 4,
          background: "#fff",
          border: `2px solid ${RETRY_RED}`,
          borderRadius: 0,
          padding: "8px 8px calc(8px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        {/* The message has the panel's whole width; the buttons sit below it, at the end. */}
        <p style={{ margin: "4px 8px 0", fontWeight: 700, textAlign: "center" }}>{message}</p>
        <div className="api-dialogue-buttons" style={{ display: "flex", justifyContent: "flex-end", gap: 4 }}>
          <button type="button" className="text-button" style={button} onClick={() => press(false)}>
            {tr("cancel")}
          </button>
          <button type="button" className="text-button" style={button} onClick={() => press(true)}>
            {tr("retry")}
          </button>
        </div>
      </div>
    </div>
  );
}
