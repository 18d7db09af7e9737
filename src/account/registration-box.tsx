import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import type { UiContext } from "#/ui/navigator";
import { showScaleFadeDialog } from "#/ui/routes";

/** The dashboard's operations, shared by the dashboard screen and the registration. */
export { modal } from "#/model/modal";

export const RegistrationDialogue = {
  /**
   * The one-time registration. It cannot be dismissed: the dashboard waits for it to close before
   * its first refresh. The phone-number form comes with the registration work; until then the
   * dialog says where it will be.
   */
  async show(context: UiContext): Promise<void> {
    await showScaleFadeDialog(context, () => <RegistrationPlaceholder />, {
      canPop: () => false,
      label: tr("one_time_registration"),
    }).result;
  },
};

function RegistrationPlaceholder() {
  return (
    <div className="dialog-center" style={{ padding: "0 24px" }}>
      <div
        style={{
          width: "100%",
          maxWidth: 420,
          background: AppColor.whiteColor,
          borderRadius: 20,
          overflow: "hidden",
          boxShadow: "0 10px 30px rgba(0, 0, 0, 0.25)",
        }}
      >
        <h2
          style={{
            ...MyTextTheme.whiteBold14,
            fontSize: 18,
            margin: 0,
            padding: "14px 18px",
            background: AppColor.primaryFillColor,
          }}
        >
          {tr("one_time_registration")}
        </h2>
        <p style={{ ...MyTextTheme.primaryRegular14, margin: 0, padding: "18px" }}>
          Registration with your mobile number opens here.
        </p>
      </div>
    </div>
  );
}
