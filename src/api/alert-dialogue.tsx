/*
 * Shows a message dialog with up to three buttons and gives callers a promise that settles once it
 * is gone. `show` creates one gate per dialog and hands it to the card, where every button must
 * take it before acting, so one press at most has an effect. `showFresh` does the same after
 * registering a new controller.
 */
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { Icon } from "#/core/widgets/icons";
import { ActGate } from "#/lib/act-gate";
import { ObservableController, ObservableValue } from "#/lib/observable";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { registry } from "#/ui/registry";
import { showScaleFadeDialog } from "#/ui/routes";

/** Registered by each caller just before it shows the alert dialog. */
export class MyAlertDialogueController extends ObservableController {
  readonly value = new ObservableValue(true);
}

/**
 * With no options the dialog has Okay alone. The first button appears as soon as its name is
 * defined, so even an empty string draws one.
 */
export interface AlertOptions {
  firstButtonName?: string;
  firstButtonPressEvent?: () => void;
  showCancelButton?: boolean;
  showOkButton?: boolean;
}

export const AlertDialogue = {
  /** Register a fresh `MyAlertDialogueController`, as every caller does before an alert, then show it. */
  showFresh(context: UiContext, title: unknown, message: unknown, options: AlertOptions = {}): Promise<void> {
    registry.put(MyAlertDialogueController, new MyAlertDialogueController());
    return AlertDialogue.show(context, title, message, options);
  },

  /** Show the message dialog over the root navigator of `context`; settles after it has closed. */
  async show(
    context: UiContext,
    title: unknown,
    message: unknown,
    options: AlertOptions = {},
  ): Promise<void> {
    // Made anew for each call, so a press in one dialog does not block the buttons of another
    // stacked on it.
    const flag = new ActGate();
    await showScaleFadeDialog(
      context,
      () => <AlertCard title={title} message={message} flag={flag} {...options} />,
      {
        label: String(title ?? ""),
      },
    ).result;
    // The back key or a barrier tap closes the dialog without taking the gate, so it is shut here
    // for any late press.
    flag.canAct = false;
  },
};

function AlertCard({
  title,
  message,
  flag,
  firstButtonName,
  firstButtonPressEvent,
  showCancelButton = false,
  showOkButton = true,
}: AlertOptions & { title: unknown; message: unknown; flag: ActGate }) {
  // Read inside the dialog, so `close` acts on the dialog's own route and not on the caller's
  // screen.
  const context = useUiContext();
  const close = () => {
    if (flag.take()) context.close();
  };
  // Okay's autofocus mark is `undefined` rather than false when Cancel is shown, because React
  // would write false out as an attribute that is still present.
  return (
    <div className="dialog-center alert-dialogue">
      <div className="alert-card">
        <div className="alert-header" style={{ background: AppColor.primaryFillColor }}>
          <Icon name="infoOutline" color="#fff" size={22} />
          <span className="alert-title">{String(title ?? "")}</span>
        </div>
        <p className="alert-message">{String(message ?? "")}</p>
        <div className="alert-actions">
          {showCancelButton && (
            // Of a choice, the focus starts on the one that changes nothing.
            <button type="button" className="text-button" onClick={close} data-autofocus>
              {tr("cancel")}
            </button>
          )}
          {firstButtonName !== undefined && (
            <button
              type="button"
              className="text-button"
              onClick={() => {
                // Taking the gate without closing leaves the dialog open and its other buttons
                // dead, even when no event was given.
                if (flag.take()) firstButtonPressEvent?.();
              }}
            >
              {firstButtonName}
            </button>
          )}
          {showOkButton && (
            <button
              type="button"
              className="text-button"
              onClick={close}
              data-autofocus={!showCancelButton || undefined}
            >
              {tr("okay")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
