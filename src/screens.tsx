import type { ComponentType } from "react";
import type { EventRecord } from "#/model/records";
import type { ScreenLinks } from "#/model/screen-links";
import type { RouteHandle, UiContext } from "#/ui/navigator";
import { openWhenReady } from "#/ui/pending-open";
import { pageRoute } from "#/ui/routes";

// The screen table: every screen and every dialog that another folder opens is named here and
// loaded on demand, so no screen folder imports another and a screen's code is fetched only when it
// is first needed.

interface ScreenEntry {
  /** Route name, for screens that have one. */
  readonly route?: string;
  readonly load: () => Promise<ComponentType>;
}

const table = {
  dashboard: {
    route: "/Dashboard",
    load: () => import("#/dashboard/dashboard").then((m) => m.Dashboard),
  },
  selectLanguage: { load: () => import("#/onboarding/select-language").then((m) => m.SelectLanguage) },
  getStarted: { load: () => import("#/onboarding/get-started-view").then((m) => m.GetStartedView) },
  userProfile: { load: () => import("#/account/user-profile-view").then((m) => m.UserProfileView) },
  alertSelfTest: { load: () => import("#/push/alert-self-test-view").then((m) => m.AlertSelfTestView) },
  closed: { route: "/Closed", load: () => import("#/dashboard/closed-screen").then((m) => m.ClosedScreen) },
} satisfies Record<string, ScreenEntry>;

export type ScreenName = keyof typeof table;

export interface OpenOptions {
  /**
   * "push" (the default) slides the screen in from the right over the current one; "replace" puts
   * it in place of `replacing` (by default the topmost route); "replaceAll" in place of every open
   * route, so back navigation cannot return to them.
   */
  mode?: "push" | "replace" | "replaceAll";
  replacing?: RouteHandle | null;
}

/** Fetch a screen's code ahead of time, so opening it later is instant. */
export async function preloadScreen(name: ScreenName): Promise<void> {
  await table[name].load();
}

/** Open a screen by name on `context`'s navigator; answers the new route's handle. */
export async function openScreen<T = unknown>(
  context: UiContext,
  name: ScreenName,
  options: OpenOptions = {},
): Promise<RouteHandle<T>> {
  const entry: ScreenEntry = table[name];
  const Screen = await entry.load();
  const mode = options.mode ?? "push";
  const spec = pageRoute(() => <Screen />, { name: entry.route, cupertino: mode === "push" });
  if (mode === "replaceAll") return context.navigator.replaceAll<T>(spec);
  if (mode === "replace") return context.navigator.replace<T>(spec, { replacing: options.replacing });
  return context.navigator.push<T>(spec);
}

/** Dialogs and sheets that one folder opens over another's screen. */
export const dialogs = {
  /**
   * The event's detail sheet; settles when it has closed, or at once when a back key pressed while
   * its code was on its way cancelled it (`onCancel` then runs): a sheet never opens late over the
   * dialog that back key called for.
   */
  async eventSheet(
    context: UiContext,
    event: EventRecord,
    options: { onCancel?: () => void } = {},
  ): Promise<void> {
    await openWhenReady(
      context,
      import("#/dashboard/data-sheet"),
      ({ DataSheet }) => DataSheet.dataSheet(context, event),
      options.onCancel,
    );
  },

  /**
   * The voice-message player: loads `address`, then plays it in its dialog; settles when the dialog
   * has closed. Fails before any dialog opens when the audio cannot be loaded.
   */
  async audioPlayer(
    context: UiContext,
    address: string,
    options: { onLoaded?: () => void } = {},
  ): Promise<void> {
    const { MyAudioPlayer } = await import("#/audio/my-audio-player");
    await MyAudioPlayer.showPlayer(context, address, options);
  },

  /** The disclaimer before the first registration; settles when it has closed (only "continue" closes it). */
  async disclaimer(context: UiContext): Promise<void> {
    const { DisclaimerDialogue } = await import("#/account/disclaimer-dialogue");
    await DisclaimerDialogue.show(context);
  },

  /** The one-time registration; settles when it has closed (only a registration closes it). */
  async registration(context: UiContext): Promise<void> {
    const { RegistrationDialogue } = await import("#/account/registration-box");
    await RegistrationDialogue.show(context);
  },
};

/**
 * The screens the model leads to, given to it at start-up: the model lies beneath the screens and
 * never imports them. Each link looks its dialog up when followed, so a test's spy on `dialogs` sees it.
 */
export const modelScreenLinks: ScreenLinks = {
  eventSheet: (context, event) => dialogs.eventSheet(context, event),
  disclaimer: (context) => dialogs.disclaimer(context),
  async languageSelection(context) {
    await openScreen(context, "selectLanguage", { mode: "replaceAll" });
  },
};
