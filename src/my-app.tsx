import { useEffect } from "react";
import { installBackKey } from "#/ui/back-key";
import { navigatorKey } from "#/ui/navigator";
import { NavigatorView } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";
import { MyHomePage } from "./my-home-page";

export const APP_TITLE = "Kestro";

/** The root application: the root navigator, opened on the splash screen. */
export function MyApp() {
  const navigator = navigatorKey.currentState;
  if (navigator.stack.length === 0) navigator.push(pageRoute(() => <MyHomePage />, { name: "/" }));

  useEffect(() => {
    document.title = APP_TITLE;
    return installBackKey(navigator);
  }, [navigator]);

  return <NavigatorView navigator={navigator} />;
}
