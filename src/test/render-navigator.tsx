import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type Navigator, navigatorKey, type UiContext } from "#/ui/navigator";
import { NavigatorView } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";

/** Render the root navigator with a first page; answers the navigator and that page's context. */
export function renderNavigator(first: ReactNode = <p>screen beneath</p>): {
  navigator: Navigator;
  context: UiContext;
} {
  const navigator = navigatorKey.currentState;
  act(() => {
    navigator.push(pageRoute(() => first));
  });
  render(<NavigatorView navigator={navigator} />);
  const top = navigator.top;
  if (!top) throw new Error("no first page");
  return { navigator, context: top.context };
}

/** Run `work` inside act and let promises it starts settle. */
export async function settle(work: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    await work();
    await Promise.resolve();
  });
}
