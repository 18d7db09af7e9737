import type { UiContext } from "#/ui/navigator";
import type { EventRecord } from "./records";

/**
 * The screens the operations lead to. The model sits beneath the screens, so it never imports them:
 * the screen table's links are given here once at start-up (`setScreenLinks`).
 */
export interface ScreenLinks {
  /** The event's detail sheet; settles when it has closed. */
  eventSheet(context: UiContext, event: EventRecord): Promise<void>;
  /** The disclaimer before the first registration; settles when the resident has agreed. */
  disclaimer(context: UiContext): Promise<void>;
  /** The language selection in place of every open screen, so back navigation cannot return. */
  languageSelection(context: UiContext): Promise<void>;
}

let given: ScreenLinks | undefined;

/** Start-up: the links the model follows from now on. */
export function setScreenLinks(links: ScreenLinks): void {
  given = links;
}

/** The links given at start-up; a model used before start-up gave them is a fault of the wiring. */
export function screenLinks(): ScreenLinks {
  if (given === undefined) throw new Error("The screen links were not given at start-up");
  return given;
}
