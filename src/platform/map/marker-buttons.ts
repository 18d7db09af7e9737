import L from "leaflet";
import { iconBox, type Placed } from "./placed-markers";

interface ButtonRecord {
  element: HTMLButtonElement;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * See-through buttons over some of the markers, in a given order, so the keyboard and screen readers
 * reach them. A button's click is handed on with the marker's id and the click (a pointer's tap has a
 * `detail` above 0; a key's has 0).
 */
export class MarkerButtons {
  private readonly layer: HTMLDivElement;
  private readonly buttons = new Map<string, ButtonRecord>();

  constructor(
    pane: HTMLElement,
    private readonly onClick: (id: string, event: MouseEvent) => void,
  ) {
    this.layer = L.DomUtil.create("div", "kestro-marker-layer leaflet-zoom-hide", pane);
  }

  /**
   * Exactly these markers are buttons, in this order, each over its icon at this zoom (world pixels of
   * the map's pixel origin); a button that stays keeps its element, and the one in focus keeps the focus.
   */
  show(markers: readonly Placed[], zoomScale: number, origin: L.Point): void {
    const wanted = new Set(markers.map((p) => p.marker.id));
    for (const [id, record] of this.buttons) {
      if (!wanted.has(id)) {
        record.element.remove();
        this.buttons.delete(id);
      }
    }
    const focused = document.activeElement;
    let previous: Element | null = null;
    for (const p of markers) {
      let record = this.buttons.get(p.marker.id);
      if (!record) {
        record = { element: this.makeButton(p.marker.id), left: Number.NaN, top: 0, width: 0, height: 0 };
        this.buttons.set(p.marker.id, record);
      }
      this.fit(record, p, zoomScale, origin);
      const button = record.element;
      const expected: Element | null = previous ? previous.nextElementSibling : this.layer.firstElementChild;
      if (expected !== button) this.layer.insertBefore(button, expected);
      previous = button;
    }
    // Putting the buttons in order may have moved the one in focus; it keeps the focus.
    if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) {
      focused.focus({ preventScroll: true });
    }
  }

  /** Whether one of the buttons has the focus. */
  holdsFocus(): boolean {
    const focused = document.activeElement;
    return focused !== null && this.layer.contains(focused);
  }

  /** Give the focus to this marker's button, if it has one. */
  focus(id: string): void {
    this.buttons.get(id)?.element.focus({ preventScroll: true });
  }

  remove(): void {
    this.layer.remove();
    this.buttons.clear();
  }

  private makeButton(id: string): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "kestro-marker";
    button.dataset.markerId = id;
    button.addEventListener("click", (event) => {
      L.DomEvent.stopPropagation(event);
      this.onClick(id, event);
    });
    button.addEventListener("dblclick", (event) => L.DomEvent.stopPropagation(event));
    return button;
  }

  /** Move a button over its marker, writing to the page only what changed. */
  private fit(record: ButtonRecord, p: Placed, zoomScale: number, origin: L.Point): void {
    const marker = p.marker;
    const button = record.element;
    if (button.getAttribute("aria-label") !== marker.label) button.setAttribute("aria-label", marker.label);
    const box = iconBox(p, zoomScale);
    const left = box.minX - origin.x;
    const top = box.minY - origin.y;
    const style = button.style;
    if (record.left !== left) style.left = `${left}px`;
    if (record.top !== top) style.top = `${top}px`;
    if (record.width !== p.width) style.width = `${p.width}px`;
    if (record.height !== p.height) style.height = `${p.height}px`;
    record.left = left;
    record.top = top;
    record.width = p.width;
    record.height = p.height;
  }
}
