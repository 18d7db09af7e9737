import type { Answer } from "#/api/app";
import { tr } from "#/core/localization/locale-sd";
import { isJsonObject } from "#/core/store/user-data";
import { ObservableController } from "#/lib/observable";
import { alertIdOf } from "#/model/alert-receipts";
import { isSuccess } from "#/model/dashboard-modal";
import type { AppStatePort } from "#/platform/app-state";
import type { MessagingPort, PushMessage } from "#/platform/messaging";
import type { Arrival } from "./test-alerts";

// The self-test of alerts: step by step, whether an alert from the service reaches this device.
// It asks for notifications, checks the push registration, has the service send a test alert to
// this device only and waits for it in the app, then asks the resident to leave the app while a
// second one comes, and checks that it was shown as a system notification. It ends with a verdict.
// Test alerts show no popup and change no map (the messaging service hands them here alone).

export const STEPS = ["permission", "registration", "arrival", "background"] as const;
export type StepId = (typeof STEPS)[number];
export type StepState = "waiting" | "running" | "passed" | "failed" | "skipped";

export interface Step {
  state: StepState;
  /** What the resident reads under the step: what was found, or what to change. */
  detail: string;
}

/** Where the background step stands while the resident is asked to act. */
export type Waiting = "none" | "leave" | "away" | "ask";

/** How long the push registration and a test alert may take. */
export const TOKEN_WAIT_MS = 15_000;
export const ARRIVAL_WAIT_MS = 30_000;
/** After the resident comes back, how long the background alert may still take to show. */
export const RETURN_WAIT_MS = 5_000;

export interface SelfTestDeps {
  messaging: () => MessagingPort;
  appState: () => AppStatePort;
  /** Asks the service for a test alert to this device: its answer, never a retry dialog. */
  requestTestAlert: () => Promise<Answer>;
  onTestAlert: (listener: (message: PushMessage, arrival: Arrival) => void) => () => void;
}

/** Resolves with the first value `wait` gives, or with `fallback` after `ms`. */
function within<T>(wait: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    wait.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The refusal's message, or the words for a service that could not be reached. */
function refusalDetail(answer: Answer): string {
  if (isJsonObject(answer) && typeof answer.code === "string" && typeof answer.message === "string") {
    return answer.message;
  }
  return tr("selftest_unreachable");
}

export class AlertSelfTest extends ObservableController {
  readonly steps: Record<StepId, Step> = AlertSelfTest.fresh();
  running = false;
  waiting: Waiting = "none";
  /** Null until the test has ended. */
  verdict: { ok: boolean; changes: string[] } | null = null;
  private arrivals = new Map<string, Arrival[]>();
  private arrivalWaiters = new Set<() => void>();
  private stopListening: (() => void) | null = null;
  private answerAsked: ((yes: boolean | null) => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: SelfTestDeps) {
    super();
  }

  private static fresh(): Record<StepId, Step> {
    return Object.fromEntries(STEPS.map((id) => [id, { state: "waiting", detail: "" }])) as Record<
      StepId,
      Step
    >;
  }

  private set(id: StepId, state: StepState, detail = ""): void {
    this.steps[id] = { state, detail };
    this.update();
  }

  /** Runs the whole test once; a second start while it runs does nothing. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.verdict = null;
    Object.assign(this.steps, AlertSelfTest.fresh());
    this.arrivals.clear();
    this.stopListening?.();
    this.stopListening = this.deps.onTestAlert((message, arrival) => {
      const id = alertIdOf(message);
      this.arrivals.set(id, [...(this.arrivals.get(id) ?? []), arrival]);
      for (const wake of [...this.arrivalWaiters]) wake();
    });
    this.update();
    try {
      const allowed = await this.permission();
      const registered = await this.registration();
      const arrived = registered && (await this.arrival());
      if (!registered) this.set("arrival", "skipped", tr("selftest_needs_registration"));
      if (allowed && arrived) await this.background();
      else this.set("background", "skipped", tr("selftest_background_needs"));
    } finally {
      this.finish();
    }
  }

  private async permission(): Promise<boolean> {
    this.set("permission", "running");
    const port = this.deps.messaging();
    const state = await port.notificationPermission(true).catch(() => "unsupported" as const);
    if (state === "granted") {
      this.set("permission", "passed", tr("selftest_permission_ok"));
      return true;
    }
    const detail =
      state === "denied"
        ? tr(
            port.platform === "android"
              ? "selftest_permission_denied_android"
              : "selftest_permission_denied_browser",
          )
        : state === "prompt"
          ? tr("selftest_permission_prompt")
          : tr("selftest_permission_unsupported");
    this.set("permission", "failed", detail);
    return false;
  }

  private async registration(): Promise<boolean> {
    this.set("registration", "running");
    const token = await within(this.deps.messaging().getToken(), TOKEN_WAIT_MS, "");
    if (token !== "") {
      this.set("registration", "passed", tr("selftest_registration_ok"));
      return true;
    }
    this.set("registration", "failed", tr("selftest_registration_failed"));
    return false;
  }

  /** Asks for a test alert; its id, or null when the step failed (and says why). */
  private async requestAlert(step: StepId): Promise<string | null> {
    const answer = await this.deps.requestTestAlert().catch(() => null);
    if (isSuccess(answer) && typeof answer.alertid === "string") return answer.alertid;
    this.set(step, "failed", refusalDetail(answer));
    return null;
  }

  /** Settles with the arrivals of alert `id` once `done` holds for them, or after `ms`. */
  private waitFor(id: string, done: (arrivals: Arrival[]) => boolean, ms: number): Promise<Arrival[]> {
    const now = () => this.arrivals.get(id) ?? [];
    if (done(now())) return Promise.resolve(now());
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.arrivalWaiters.delete(wake);
        resolve(now());
      };
      const wake = () => {
        if (done(now())) finish();
      };
      const timer = setTimeout(finish, ms);
      this.arrivalWaiters.add(wake);
    });
  }

  private async arrival(): Promise<boolean> {
    this.set("arrival", "running", tr("selftest_arrival_waiting"));
    const id = await this.requestAlert("arrival");
    if (id === null) return false;
    const arrived = await this.waitFor(id, (seen) => seen.length > 0, ARRIVAL_WAIT_MS);
    if (arrived.length > 0) {
      this.set("arrival", "passed", tr("selftest_arrival_ok"));
      return true;
    }
    this.set("arrival", "failed", tr("selftest_arrival_none"));
    return false;
  }

  private async background(): Promise<void> {
    // What to do now stands apart from the steps, with its own button.
    this.set("background", "running");
    this.waiting = "leave";
    this.update();
    const appState = this.deps.appState();
    const left = await new Promise<boolean>((resolve) => {
      const stop = appState.onBackground(() => {
        stop();
        this.answerAsked = null;
        resolve(true);
      });
      // The resident may skip the step instead.
      this.answerAsked = () => {
        stop();
        resolve(false);
      };
    });
    if (!left) {
      this.set("background", "skipped", tr("selftest_background_skipped"));
      return;
    }
    this.waiting = "away";
    this.update();
    const back = new Promise<void>((resolve) => {
      const stop = appState.onForeground(() => {
        stop();
        resolve();
      });
    });
    const id = await this.requestAlert("background");
    await back;
    if (id === null) return;
    this.waiting = "none";
    this.set("background", "running");
    const seen = await this.waitFor(
      id,
      (arrivals) => arrivals.some((a) => a !== "background"),
      RETURN_WAIT_MS,
    );
    const port = this.deps.messaging();
    if (seen.includes("opened")) {
      this.set("background", "passed", tr("selftest_background_ok"));
      return;
    }
    const shown = await port.shownNotification(id).catch(() => null);
    if (shown === true) {
      this.set("background", "passed", tr("selftest_background_ok"));
      return;
    }
    if (seen.includes("foreground") && !seen.includes("notified")) {
      this.set("background", "failed", tr("selftest_background_early"));
      return;
    }
    if (shown === false && !seen.includes("notified")) {
      this.set("background", "failed", tr("selftest_background_none"));
      return;
    }
    // Nothing tells whether the system showed it: the resident does.
    this.waiting = "ask";
    this.update();
    const yes = await new Promise<boolean | null>((resolve) => {
      this.answerAsked = resolve;
    });
    this.waiting = "none";
    if (yes) this.set("background", "passed", tr("selftest_background_ok"));
    else this.set("background", "failed", tr("selftest_background_none"));
  }

  /** The resident's answer to "did a notification appear?" (or a skip of the background step). */
  answer(yes: boolean): void {
    const answer = this.answerAsked;
    this.answerAsked = null;
    answer?.(yes);
  }

  /** The resident skips the background step. */
  skip(): void {
    this.answer(false);
  }

  private finish(): void {
    this.running = false;
    this.waiting = "none";
    this.stopListening?.();
    this.stopListening = null;
    const changes = STEPS.flatMap((id) => {
      const step = this.steps[id];
      if (step.state === "failed") return [step.detail];
      if (id === "background" && step.state === "skipped" && this.steps.arrival.state === "passed") {
        return this.steps.permission.state === "passed" ? [tr("selftest_not_tested_background")] : [];
      }
      return [];
    });
    this.verdict = { ok: changes.length === 0, changes };
    if (!this.disposed) this.update();
  }

  /** The screen closed: a step that waits on the resident ends. */
  dispose(): void {
    this.disposed = true;
    this.answer(false);
    this.stopListening?.();
  }
}
