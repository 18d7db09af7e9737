import { ObservableValue, useObservable } from "#/lib/observable";

/** The text of an input, owned by a screen or module and shared with the field that edits it. */
export class TextController extends ObservableValue<string> {
  constructor(initial = "") {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = "";
  }
}

export function useText(controller: TextController): string {
  return useObservable(controller);
}
