import { ApplicationLocalizations, syncPageLanguage } from "#/core/localization/application-localizations";
import { reportDraft } from "#/core/store/report-draft";
import { UserData } from "#/core/store/user-data";
import { authPort } from "#/platform/auth";
import { deviceDataPort } from "#/platform/device-data";
import { localFilesPort } from "#/platform/local-files";
import { navigatorKey, type UiContext } from "#/ui/navigator";
import { registry } from "#/ui/registry";
import { outbox } from "./outbox";
import { screenLinks } from "./screen-links";

/**
 * Forget the user on this device and start over: remove the reports still waiting to be sent and
 * the one being composed, with their files; erase the whole store (token included), sign out,
 * with `eraseDevice` also erase everything else the app keeps on the device (files, caches,
 * databases), clear the language picked in this run, and put the language selection in place of
 * every open screen so back navigation cannot return. Each step waits for the one before.
 */
export async function signOutToLanguageSelection(
  context: UiContext | null,
  options: { eraseDevice?: boolean } = {},
): Promise<void> {
  // The reports still waiting are this resident's: they never go under the next one's name. The
  // report being composed goes too, with its files.
  await outbox()
    .discardAll()
    .catch((error: unknown) => console.log(`The waiting reports could not all be removed: ${String(error)}`));
  const draft = reportDraft.read();
  for (const path of draft === null ? [] : [...draft.pictures, draft.voice]) {
    if (path === "") continue;
    await localFilesPort
      .get()
      .remove(path)
      .catch((error: unknown) =>
        console.log(`A file of the unsent report could not be removed: ${String(error)}`),
      );
  }
  await new UserData().eraseAll();
  syncPageLanguage();
  try {
    await authPort.get().signOut();
  } catch (error) {
    // The device has already forgotten the user; a sign-out the cloud missed must not keep them here.
    console.log(`Sign-out failed: ${String(error)}`);
  }
  // After the sign-out: the sign-in keeps its own state in the databases erased here.
  if (options.eraseDevice) {
    const left = await deviceDataPort.get().eraseAll();
    if (left.length > 0) console.log(`Left on the device after the erasure: ${left.join(", ")}`);
  }
  registry.findOrPut(ApplicationLocalizations, () => new ApplicationLocalizations()).selectedLanguage.value =
    "";
  const root = context ?? navigatorKey.currentState.rootContext;
  await screenLinks().languageSelection(root);
}
