import { type BackButtonPort, exitListeners } from "./index";

/** A browser tab: no system back key, and a page that cannot end itself tells the app instead. */
export function browserBackButton(): BackButtonPort {
  const exits = exitListeners();
  return {
    onBack: () => () => {},
    leaveApp: () => {},
    exitApp: () => exits.notify(),
    onExitRefused: exits.onExitRefused,
  };
}
