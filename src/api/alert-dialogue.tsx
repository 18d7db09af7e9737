import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { Icon } from "#/core/widgets/icons";
import { ObservableController, ObservableValue } from "#/lib/observable";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { showScaleFadeDialog } from "#/ui/routes";

/** Registered by each caller just before it shows the alert dialog. */
export class MyAlertDialogueController extends ObservableController {
  readonly value = new ObservableValue(true);
}

export interface AlertOptions {
  firstButtonName?: string;
  firstButtonPressEvent?: () => void;
  showCancelButton?: boolean;
  showOkButton?: boolean;
}

/** Per shown dialog: its buttons act only while this is true, and each clears it before acting. */
class ActiveFlag {
  active = true;
  take(): boolean {
    if (!this.active) return false;
    this.active = false;
    return true;
  }
}

export const AlertDialogue = {
  /** Show the message dialog over the root navigator of `context`; settles after it has closed. */
  async show(
    context: UiContext,
    title: unknown,
    message: unknown,
    options: AlertOptions = {},
  ): Promise<void> {
    const flag = new ActiveFlag();
    await showScaleFadeDialog(
      context,
      () => <AlertCard title={title} message={message} flag={flag} {...options} />,
      {
        label: String(title ?? ""),
      },
    ).result;
    flag.active = false;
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
}: AlertOptions & { title: unknown; message: unknown; flag: ActiveFlag }) {
  const context = useUiContext();
  const close = () => {
    if (flag.take()) context.close();
  };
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
            <button type="button" className="text-button" onClick={close}>
              {tr("cancel")}
            </button>
          )}
          {firstButtonName !== undefined && (
            <button
              type="button"
              className="text-button"
              onClick={() => {
                if (flag.take()) firstButtonPressEvent?.();
              }}
            >
              {firstButtonName}
            </button>
          )}
          {showOkButton && (
            <button type="button" className="text-button" onClick={close}>
              {tr("okay")}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
