// Shared-element transitions: a thumbnail registers its element under a tag, and the full view that
// opens with the same tag grows its picture out of the thumbnail's place on screen.

const elements = new Map<string, HTMLElement>();

export function registerHero(tag: string, element: HTMLElement | null): void {
  if (element) elements.set(tag, element);
  else elements.delete(tag);
}

export function heroRect(tag: string): DOMRect | null {
  const element = elements.get(tag);
  return element?.isConnected ? element.getBoundingClientRect() : null;
}
