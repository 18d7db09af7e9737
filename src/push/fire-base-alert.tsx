import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { Icon } from "#/core/widgets/icons";
import { ActGate } from "#/lib/act-gate";
import type { RouteHandle, UiContext } from "#/ui/navigator";
import { showScaleFadeDialog } from "#/ui/routes";
import "./fire-base-alert.css";

/** An action of the popup; it gets the popup's own handle, to close that popup and no other. */
export type AlertAction = (popup: RouteHandle) => void;

let shownPopups = 0;

export const FireBaseAlert = {
  /**
   * Show the alert popup over `context`'s navigator; settles once it has closed. Neither the back key
   * nor the barrier closes it while it has a button: its actions do. A popup given no label at all
   * closes by the back key, so it can never trap the resident.
   */
  async show(
    context: UiContext,
    title: string,
    message: string,
    image: string | undefined,
    firstLabel: string | undefined,
    firstAction: AlertAction,
    secondLabel: string | undefined,
    secondAction: AlertAction,
  ): Promise<void> {
    const gate = new ActGate();
    shownPopups += 1;
    const ids = { title: `fire-alert-${shownPopups}-title`, message: `fire-alert-${shownPopups}-message` };
    const buttonless = firstLabel === undefined && secondLabel === undefined;
    const handle: RouteHandle = showScaleFadeDialog(
      context,
      (own) => (
        <AlertPopup
          ids={ids}
          title={title}
          message={message}
          image={image}
          buttons={[
            // Right-aligned, the second label's button first.
            {
              key: "second",
              label: secondLabel,
              run: () => own.route && secondAction(own.route),
              autofocus: false,
            },
            {
              key: "first",
              label: firstLabel,
              run: () => own.route && firstAction(own.route),
              autofocus: true,
            },
          ]}
          gate={gate}
        />
      ),
      {
        barrierDismissible: false,
        canPop: () => buttonless,
        role: "alertdialog",
        labelledBy: ids.title,
        describedBy: ids.message,
      },
    );
    await handle.result;
    gate.canAct = false;
  },
};

interface PopupButton {
  key: string;
  label: string | undefined;
  run: () => void;
  autofocus: boolean;
}

function AlertPopup({
  ids,
  title,
  message,
  image,
  buttons,
  gate,
}: {
  ids: { title: string; message: string };
  title: string;
  message: string;
  image: string | undefined;
  buttons: PopupButton[];
  gate: ActGate;
}) {
  const shown = buttons.filter(
    (button): button is PopupButton & { label: string } => button.label !== undefined,
  );
  const focused = shown.find((button) => button.autofocus) ?? shown[0];
  return (
    <div className="dialog-center alert-dialogue">
      <div className="alert-card fire-alert">
        <div className="alert-header fire-alert-header" style={{ background: AppColor.primaryFillColor }}>
          <Icon name="infoOutline" color="#fff" size={22} />
          <span className="alert-title fire-alert-title" id={ids.title}>
            {title}
          </span>
        </div>
        {/* An alert without a picture has no picture box either: the message follows the title. */}
        {image ? (
          <div className="fire-alert-picture" data-testid="alert-picture">
            <img src={image} alt={tr("alert_picture")} />
          </div>
        ) : null}
        <p className="alert-message" id={ids.message}>
          {message}
        </p>
        {shown.length > 0 && (
          <div className="alert-actions">
            {shown.map((button) => (
              <button
                key={button.key}
                type="button"
                className="text-button"
                data-autofocus={button === focused || undefined}
                onClick={() => {
                  if (gate.take()) button.run();
                }}
              >
                {button.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
