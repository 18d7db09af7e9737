import { tr } from "#/core/localization/locale-sd";
import { MyTextTheme } from "#/core/theme/text-theme";
import { MyWidget } from "#/core/widgets/common-widgets";
import { useUiContext } from "#/ui/navigator-view";

/** The user's profile. The form comes with the profile work; until then the screen only has its title. */
export function UserProfileView() {
  const context = useUiContext();
  return (
    <main className="safe-area" aria-label={tr("account")}>
      {MyWidget.myAppBar(context)}
      <h1 style={{ ...MyTextTheme.primaryBold18, textAlign: "center" }}>{tr("account")}</h1>
    </main>
  );
}
