import { type ReactNode, useRef } from "react";
import type { RouteHandle, RouteSpec, UiContext } from "./navigator";
import { useUiContext } from "./navigator-view";

export const BARRIER_50 = "rgba(0, 0, 0, 0.5)";
export const BARRIER_54 = "rgba(0, 0, 0, 0.54)";

type Build = (context: UiContext) => ReactNode;

/** A full screen; "page" is the default transition, "cupertino" the iOS-style slide from the right. */
export function pageRoute(build: Build, options: { name?: string; cupertino?: boolean } = {}): RouteSpec {
  return {
    build,
    transition: options.cupertino ? "cupertino" : "page",
    durationMs: options.cupertino ? 400 : 300,
    opaque: true,
    name: options.name,
  };
}

export interface DialogOptions {
  /** Pop guard: false keeps the dialog open on the back key and on a barrier tap. */
  canPop?: () => boolean;
  barrierColor?: string;
  barrierDismissible?: boolean;
  label?: string;
  role?: "dialog" | "alertdialog";
  labelledBy?: string;
  describedBy?: string;
}

/** The app's custom dialogs: 200 ms scale-and-fade over a black barrier at 50 %, dismissible. */
export function scaleFadeDialogRoute(build: Build, options: DialogOptions = {}): RouteSpec {
  return {
    build,
    transition: "scaleFade",
    durationMs: 200,
    opaque: false,
    barrierColor: options.barrierColor ?? BARRIER_50,
    barrierDismissible: options.barrierDismissible ?? true,
    barrierLabel: "",
    canPop: options.canPop,
    label: options.label,
    role: options.role,
    labelledBy: options.labelledBy,
    describedBy: options.describedBy,
  };
}

/** The toolkit's standard modal dialog: a short fade over a black barrier at 54 %. */
export function standardDialogRoute(build: Build, options: DialogOptions = {}): RouteSpec {
  return {
    build,
    transition: "fade",
    durationMs: 150,
    opaque: false,
    barrierColor: options.barrierColor ?? BARRIER_54,
    barrierDismissible: options.barrierDismissible ?? true,
    canPop: options.canPop,
    label: options.label,
  };
}

/** Open one of the app's dialogs over `context`'s navigator; the handle closes that dialog. */
export function showScaleFadeDialog<T = unknown>(
  context: UiContext,
  build: Build,
  options?: DialogOptions,
): RouteHandle<T> {
  return context.navigator.push<T>(scaleFadeDialogRoute(build, options));
}

export interface ConfirmButton {
  label: string;
  /** Runs with the dialog's own handle, to close that dialog and no other. */
  onPressed: (dialog: RouteHandle) => void;
}

export interface ConfirmDialogOptions {
  title: string;
  content: string;
  cancel?: ConfirmButton;
  confirm?: ConfirmButton;
}

/**
 * The standard confirmation dialog: a card with corner rounding 20 that fades in over 300 ms above a
 * black barrier at 54 %; a tap outside closes it.
 */
export function showConfirmDialog(context: UiContext, options: ConfirmDialogOptions): RouteHandle {
  return context.navigator.push({
    build: (own) => <ConfirmCard {...options} dialog={own.route} />,
    transition: "fade",
    durationMs: 300,
    opaque: false,
    barrierColor: BARRIER_54,
    barrierDismissible: true,
    label: options.title,
  });
}

function ConfirmCard({
  title,
  content,
  cancel,
  confirm,
  dialog,
}: ConfirmDialogOptions & { dialog: RouteHandle | null }) {
  return (
    <div className="dialog-center">
      <div className="confirm-card">
        <h2 className="confirm-title">{title}</h2>
        <p className="confirm-content">{content}</p>
        <div className="confirm-actions">
          {cancel && (
            <button
              type="button"
              className="confirm-cancel"
              onClick={() => dialog && cancel.onPressed(dialog)}
            >
              {cancel.label}
            </button>
          )}
          {confirm && (
            <button type="button" className="confirm-ok" onClick={() => dialog && confirm.onPressed(dialog)}>
              {confirm.label}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

export interface SheetOptions {
  /** Share of the height a modal bottom sheet may occupy that the content takes (0..1). */
  heightFactor?: number;
  /** The sheet is as tall as its content when that is shorter than `heightFactor` allows. */
  fitContent?: boolean;
  label?: string;
}

/** A standard modal bottom sheet: a tap outside, a downward drag or the back key closes it. */
export function showBottomSheet<T = unknown>(
  context: UiContext,
  build: Build,
  options: SheetOptions = {},
): RouteHandle<T> {
  return context.navigator.push<T>({
    build: (ctx) => (
      <Sheet heightFactor={options.heightFactor ?? 1} fitContent={options.fitContent ?? false}>
        {build(ctx)}
      </Sheet>
    ),
    transition: "sheet",
    durationMs: 250,
    reverseDurationMs: 200,
    opaque: false,
    barrierColor: BARRIER_54,
    barrierDismissible: true,
    label: options.label,
  });
}

/**
 * How touches on a sheet's scrolling content are shared between the content and the sheet's drag.
 * At the top, the browser takes only the finger moving up (scrolling the content on); a finger moving
 * down comes to the sheet, which follows it and closes. Once scrolled, the content takes both ways.
 */
export const SHEET_CONTENT_AT_TOP = "pan-x pan-down";
export const SHEET_CONTENT_SCROLLED = "pan-x pan-y";

/** The nearest element between `target` and `frame` (frame excluded) that is scrolled down. */
function scrolledAncestor(target: EventTarget | null, frame: HTMLElement): HTMLElement | null {
  for (let node = target instanceof HTMLElement ? target : null; node && node !== frame; ) {
    if (node.scrollTop > 0) return node;
    node = node.parentElement;
  }
  return null;
}

/**
 * The sheet's frame: bottom-aligned, at most 9/16 of the screen like the toolkit's standard sheet
 * (more on a phone held on its side: `--sheet-standard-height` in ui.css).
 */
function Sheet({
  heightFactor,
  fitContent,
  children,
}: {
  heightFactor: number;
  fitContent: boolean;
  children: ReactNode;
}) {
  const context = useUiContext();
  const drag = useRef<{ pointerId: number; startY: number; dy: number } | null>(null);
  const frame = useRef<HTMLDivElement>(null);

  const release = (close: boolean) => {
    const state = drag.current;
    drag.current = null;
    const node = frame.current;
    if (!state || !node) return;
    node.style.transform = "";
    node.style.transition = "";
    if (close && state.dy > Math.max(node.offsetHeight * 0.3, 40)) context.close();
  };

  return (
    <div className="sheet-area">
      <div
        ref={frame}
        className="sheet-frame"
        // The drag is the sheet's own: the browser must not take a vertical finger drag as a scroll.
        style={{
          [fitContent ? "maxHeight" : "height"]:
            `calc(${heightFactor} * min(100%, var(--sheet-standard-height, 56.25vh)))`,
          touchAction: "none",
        }}
        onScrollCapture={(event) => {
          const target = event.target;
          if (target instanceof HTMLElement && target !== frame.current) {
            target.style.touchAction = target.scrollTop > 0 ? SHEET_CONTENT_SCROLLED : SHEET_CONTENT_AT_TOP;
          }
        }}
        onPointerDown={(event) => {
          if (drag.current || !frame.current) return;
          // Content scrolled down scrolls back first; the sheet moves once it is at its top.
          if (scrolledAncestor(event.target, frame.current)) return;
          drag.current = { pointerId: event.pointerId, startY: event.clientY, dy: 0 };
        }}
        onPointerMove={(event) => {
          const state = drag.current;
          const node = frame.current;
          if (!state || !node || state.pointerId !== event.pointerId) return;
          state.dy = Math.max(0, event.clientY - state.startY);
          if (state.dy > 8) {
            // Only now: a tap on a control in the sheet must still reach that control.
            if (!node.hasPointerCapture?.(event.pointerId)) node.setPointerCapture?.(event.pointerId);
            node.style.transition = "none";
            node.style.transform = `translateY(${state.dy}px)`;
          }
        }}
        onPointerUp={(event) => {
          if (drag.current?.pointerId === event.pointerId) release(true);
        }}
        // The browser took the gesture after all (a scroll): the sheet goes back to its place.
        onPointerCancel={() => release(false)}
      >
        <div className="sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}
