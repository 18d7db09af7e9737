import { tr, trf } from "#/core/localization/locale-sd";

/** An alert's title as shown: "Alert " and its title, or "Alert" alone without one (in the app's language). */
export function alertTitle(title: string | undefined): string {
  return title ? trf("alert_titled", { title }) : tr("alert");
}
