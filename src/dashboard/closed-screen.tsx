import { AppColor } from "#/core/theme/app-color";
import { CommonWidgets } from "#/core/widgets/common-widgets";
import { useBackKey } from "#/ui/navigator-view";

export const CLOSED_TEXT = "Kestro is closed. You can close this tab.";

/** What a browser tab shows once the user has left the app: a page cannot close its own tab. */
export function ClosedScreen() {
  // Nothing to go back to.
  useBackKey(() => {});
  return (
    <main className="closed-screen safe-area" aria-label="Kestro is closed">
      <div className="closed-screen-column">
        {CommonWidgets.appLogo()}
        <p className="closed-screen-text" role="status">
          {CLOSED_TEXT}
        </p>
        <button
          type="button"
          className="my-button closed-screen-reopen"
          style={{ background: AppColor.primaryColor, color: AppColor.whiteColor, fontWeight: 700 }}
          onClick={() => window.location.reload()}
        >
          Open Kestro again
        </button>
      </div>
    </main>
  );
}
