import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { Icon } from "#/core/widgets/icons";
import { UrlLauncher } from "#/core/widgets/url-launcher";
import { ObservableController, ObservableValue, useObservable } from "#/lib/observable";
import { settings } from "#/settings";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { registry } from "#/ui/registry";
import { showScaleFadeDialog } from "#/ui/routes";
import { endpoints } from "#contract";
import "./account.css";

/**
 * Whether the resident has ticked the agreement: one value for the process, in memory only. It starts
 * unticked, and closing the dialog keeps it, so a disclaimer shown again opens as it was left.
 */
export class DisclaimerAgreement extends ObservableController {
  readonly agreed = new ObservableValue(false);

  static get current(): DisclaimerAgreement {
    return registry.findOrPut(DisclaimerAgreement, () => new DisclaimerAgreement());
  }
}

/** The terms page address as the link shows it: the host of the terms setting and "/terms", without the scheme. */
export function termsLinkText(address: string = settings.termsUrl): string {
  try {
    return `${new URL(address).host}${endpoints.terms.path}`;
  } catch {
    return address;
  }
}

export const DisclaimerDialogue = {
  /** The disclaimer; neither the back key nor the barrier closes it, only "continue" once agreed. */
  async show(context: UiContext): Promise<void> {
    await showScaleFadeDialog(context, () => <DisclaimerCard />, {
      canPop: () => false,
      label: tr("disclaimer"),
    }).result;
  },
};

function DisclaimerCard() {
  const context = useUiContext();
  const agreement = DisclaimerAgreement.current;
  const agreed = useObservable(agreement.agreed);
  const toggle = () => {
    agreement.agreed.value = !agreement.agreed.value;
  };

  return (
    <div className="dialog-center account-dialog">
      <div className="account-card">
        <h2 className="account-card-header" style={{ ...MyTextTheme.whiteRegular14 }}>
          {tr("disclaimer")}
        </h2>
        <p className="disclaimer-body" style={MyTextTheme.blackRegular14}>
          {tr("disclaimer_text")}
          <a
            href={settings.termsUrl}
            className="disclaimer-link"
            style={MyTextTheme.blackRegular14}
            onClick={(event) => {
              event.preventDefault();
              // The dialog stays; a page that cannot be opened is only logged.
              UrlLauncher.launchURL().catch((error: unknown) => console.log(String(error)));
            }}
          >
            {termsLinkText()}
          </a>
        </p>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a larger target for a finger only; the checkbox inside takes the keys */}
        <div
          className="disclaimer-row"
          onClick={(event) => {
            // A tap anywhere on the row ticks the box, except on "continue", its own button.
            if (!(event.target instanceof Element && event.target.closest(".disclaimer-continue"))) toggle();
          }}
        >
          {/* biome-ignore lint/a11y/useSemanticElements: the drawn 18 × 18 box and its text are one checkbox */}
          <div
            role="checkbox"
            aria-checked={agreed}
            tabIndex={0}
            className="disclaimer-agree"
            onKeyDown={(event) => {
              if (event.key === " " || event.key === "Enter") {
                event.preventDefault();
                toggle();
              }
            }}
          >
            <span className="disclaimer-box" aria-hidden="true">
              {agreed && <Icon name="check" size={15} color={AppColor.primaryTextColor} />}
            </span>
            <span
              style={{
                ...MyTextTheme.blackRegular14,
                color: agreed ? AppColor.blackColor : AppColor.greyTextColor,
              }}
            >
              {tr("agree")}
            </span>
          </div>
          <button
            type="button"
            className="text-button disclaimer-continue"
            aria-disabled={!agreed}
            style={{ color: agreed ? AppColor.primaryTextColor : AppColor.greyTextColor }}
            onClick={() => {
              // Before the box is ticked "continue" does nothing at all.
              if (agreement.agreed.value) context.close();
            }}
          >
            {tr("continue")}
          </button>
        </div>
      </div>
    </div>
  );
}
