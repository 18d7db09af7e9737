import { act, fireEvent, render, screen, within } from "@testing-library/react";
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

/** Let a call run to its end inside act, so the dialogs it opens and closes are drawn; answers its result. */
export async function runInAct<T>(call: Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = await call;
  });
  return result as T;
}

/** Wait for the dialog named `message` and press its button named `button`. */
export async function pressInDialog(message: string, button: string): Promise<void> {
  const dialog = await screen.findByRole("dialog", { name: message });
  await settle(() => fireEvent.click(within(dialog).getByRole("button", { name: button })));
}
