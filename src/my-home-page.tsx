import { useEffect, useState } from "react";
import { tr } from "#/core/localization/locale-sd";
import { UserData } from "#/core/store/user-data";
import { CommonWidgets } from "#/core/widgets/common-widgets";
import { openScreen, preloadScreen } from "#/screens";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { startupProblems } from "./startup-problems";

export const SPLASH_MS = 5000;

/** A user record is stored: the token plays no part in routing. */
const hasStoredUser = () => Object.keys(new UserData().getUserData()).length > 0;

/** The splash's routing decision: the dashboard for a stored user record, the language selection otherwise. */
export async function routeFromSplash(context: UiContext): Promise<void> {
  // The splash replaces itself: a dialog opened over it meanwhile (the retry dialog of the start-up
  // position report) stays open above the next screen.
  await openScreen(context, hasStoredUser() ? "dashboard" : "selectLanguage", {
    mode: "replace",
    replacing: context.route,
  });
}

/** The splash: the pulsing logo and the jumping "Loading..." for five seconds, then routing. */
export function MyHomePage() {
  const context = useUiContext();
  const [problems] = useState(() => [...startupProblems]);

  useEffect(() => {
    // Fetch the next screen's code while the splash shows, so routing is instant.
    void preloadScreen(hasStoredUser() ? "dashboard" : "selectLanguage");
    const timer = setTimeout(() => {
      if (context.mounted) void routeFromSplash(context);
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [context]);

  return (
    <div className="splash">
      <div className="splash-column">
        <div className="heartbeat">{CommonWidgets.appLogo()}</div>
        <JumpingText text={tr("loading")} />
        {problems.length > 0 && (
          <p className="splash-problem" role="alert">
            {problems.join(" ")}
          </p>
        )}
      </div>
    </div>
  );
}

function JumpingText({ text }: { text: string }) {
  return (
    <p className="jumping-text" role="status" aria-label={text}>
      {[...text].map((letter, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the letters of a fixed text never move
        <span key={index} aria-hidden="true" style={{ animationDelay: `${index * 80}ms` }}>
          {letter}
        </span>
      ))}
    </p>
  );
}
