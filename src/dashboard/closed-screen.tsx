import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { CommonWidgets } from "#/core/widgets/common-widgets";
import { useBackKey } from "#/ui/navigator-view";

/** What a browser tab shows once the user has left the app: a page cannot close its own tab. */
export function ClosedScreen() {
  // Nothing to go back to.
  useBackKey(() => {});
  return (
    <main className="closed-screen safe-area" aria-label={tr("app_closed_label")}>
      <div className="closed-screen-column">
        {CommonWidgets.appLogo()}
        <p className="closed-screen-text" role="status">
          {tr("app_closed")}
        </p>
        <button
          type="button"
          className="my-button closed-screen-reopen"
          style={{ background: AppColor.primaryFillColor, color: AppColor.whiteColor, fontWeight: 700 }}
          onClick={() => window.location.reload()}
        >
          {tr("open_again")}
        </button>
      </div>
    </main>
  );
}
