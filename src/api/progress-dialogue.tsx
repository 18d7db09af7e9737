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
    this.handle = this.showProgressDialogue(context, text);
    openOverlays.push(this.handle);
    void this.handle.result.then(() => forget(this.handle));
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
   * An object that showed none closes the newest overlay still up, but only while the showing flag is
   * set: hiding twice closes nothing else.
   */
  hide(_context?: UiContext): void {
    const controller = ProgressDialogue.pressController;
    const own = this.handle;
    this.handle = null;
    const handle = own ?? (controller.showing.value ? openOverlays[openOverlays.length - 1] : undefined);
    if (!handle) return;
    forget(handle);
    handle.close();
    controller.changeValue(false);
  }
}

function forget(handle: RouteHandle | null): void {
  const index = handle ? openOverlays.indexOf(handle) : -1;
  if (index >= 0) openOverlays.splice(index, 1);
}

function ProgressOverlay({ text }: { text?: string }) {
  const context = useUiContext();
  const stage = useRef<HTMLDivElement>(null);

  // The back key closes this overlay itself, never whatever is on top.
  useBackKey(() => {
    ProgressDialogue.pressController.changeValue(false);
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
