/*
 * Mounts the navigator held by `navigatorKey` with the splash as its first page, and ties the
 * window title and back key to that mount.
 */
import { useEffect } from "react";
import { installBackKey } from "#/ui/back-key";
import { navigatorKey } from "#/ui/navigator";
import { NavigatorView } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";
import { MyHomePage } from "./my-home-page";

export const APP_TITLE = "Kestro";

/** The root application: the root navigator, opened on the splash screen. */
export function MyApp() {
  const rootNavigator = navigatorKey.currentState;
  // The length check keeps a repeated render from stacking a second splash.
  if (rootNavigator.stack.length === 0) rootNavigator.push(pageRoute(() => <MyHomePage />, { name: "/" }));

  useEffect(() => {
    document.title = APP_TITLE;
    return installBackKey(navigatorKey.currentState);
  }, []);

  return <NavigatorView navigator={rootNavigator} />;
}
