import { useEffect, useRef } from "react";
import { tr } from "#/core/localization/locale-sd";
import { ObservableController, ObservableValue } from "#/lib/observable";
import { animationPort } from "#/platform/animation";
import { assetPort } from "#/platform/assets";
import type { RouteHandle, UiContext } from "#/ui/navigator";
import { useBackKey, useUiContext } from "#/ui/navigator-view";
import { registry } from "#/ui/registry";
import { standardDialogRoute } from "#/ui/routes";
import { ProgressPercent } from "./upload-progress";

export const PROGRESS_ANIMATION = "assets/progressAnimation.json";

/** Whether the progress overlay is up; one for the whole process. */
export class MyProgressController extends ObservableController {
  readonly showing = new ObservableValue(false);

  changeValue(value: boolean): void {
    this.showing.value = value;
    this.update();
  }
}

/** Overlays shown and not yet hidden, oldest first. */
const openOverlays: RouteHandle[] = [];

/**
 * The modal "please wait" overlay. Each object hides the overlay it showed, through that route's
 * own handle, so a dialog opened above the overlay meanwhile (an alert, the retry dialog) stays open.
 */
export class ProgressDialogue {
  private handle: RouteHandle | null = null;

  static get pressController(): MyProgressController {
    return registry.findOrPut(MyProgressController, () => new MyProgressController());
  }

  show(context: UiContext, text?: string): void {
    ProgressDialogue.pressController.changeValue(true);
    const handle = this.showProgressDialogue(context, text);
    this.handle = handle;
    openOverlays.push(handle);
    // Closed some other way (the back key, a cleared navigator): no longer up.
    void handle.result.then(() => {
      forget(handle);
      if (this.handle === handle) this.handle = null;
    });
  }

  showProgressDialogue(context: UiContext, text?: string): RouteHandle {
    return context.navigator.push(
      standardDialogRoute(() => <ProgressOverlay text={text} />, {
        barrierDismissible: false,
        label: text || tr("progress_default"),
      }),
    );
  }

  /**
   * Close the overlay this object showed, through its own route, so a dialog opened above it stays.
   * An object that showed none, or whose overlay is already closed, closes nothing: not another
   * caller's overlay, whatever is on top.
   */
  hide(_context?: UiContext): void {
    const handle = this.handle;
    this.handle = null;
    if (!handle) return;
    forget(handle);
    handle.close();
  }
}

/** Drop a closed overlay from the open ones; the showing flag says whether any is still up. */
function forget(handle: RouteHandle): void {
  const index = openOverlays.indexOf(handle);
  if (index >= 0) openOverlays.splice(index, 1);
  const controller = ProgressDialogue.pressController;
  if (controller.showing.value !== openOverlays.length > 0) controller.changeValue(openOverlays.length > 0);
}

function ProgressOverlay({ text }: { text?: string }) {
  const context = useUiContext();
  const stage = useRef<HTMLDivElement>(null);

  // The back key closes this overlay itself, never whatever is on top.
  useBackKey(() => {
    if (context.route) forget(context.route);
    context.close();
  });

  useEffect(() => {
    const node = stage.current;
    if (!node) return;
    return animationPort.get().play(node, assetPort.get().url(PROGRESS_ANIMATION));
  }, []);

  return (
    <div
      className="progress-overlay"
      role="progressbar"
      aria-label={text || tr("progress_default")}
      aria-busy="true"
    >
      <div className="progress-animation" ref={stage} data-testid="progress-animation" />
      <div className="progress-text">
        {text || tr("progress_default")}
        <ProgressPercent />
      </div>
    </div>
  );
}
