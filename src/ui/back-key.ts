import { backButtonPort } from "#/platform/back-button";
import type { Navigator } from "./navigator";

/**
 * Route the back key through the navigator's `maybePop`: Escape in a browser, the system back
 * button on Android. When no route handles it on Android, the app goes to the background, as the
 * system back does on a first screen.
 */
export function installBackKey(navigator: Navigator): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    navigator.maybePop();
  };
  window.addEventListener("keydown", onKey);
  const unsubscribe = backButtonPort.get().onBack(() => {
    if (!navigator.maybePop()) backButtonPort.get().leaveApp();
  });
  return () => {
    window.removeEventListener("keydown", onKey);
    unsubscribe();
  };
}
