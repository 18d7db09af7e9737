import { useEffect, useRef } from "react";
import { animationPort } from "#/platform/animation";
import { assetPort } from "#/platform/assets";
import type { UiContext } from "#/ui/navigator";
import { useBackKey, useUiContext } from "#/ui/navigator-view";
import { ObservableController, ObservableValue } from "#/ui/observable";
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

/** The modal "please wait" overlay. Objects hold nothing: callers make a new one for each call. */
export class ProgressDialogue {
  static get pressController(): MyProgressController {
    return registry.findOrPut(MyProgressController, () => new MyProgressController());
  }

  show(context: UiContext, text?: string): void {
    ProgressDialogue.pressController.changeValue(true);
    void this.showProgressDialogue(context, text);
  }

  showProgressDialogue(context: UiContext, text?: string): Promise<unknown> {
    return context.navigator.push(
      standardDialogRoute(() => <ProgressOverlay text={text} />, {
        barrierDismissible: false,
        label: text || "Default",
      }),
    );
  }

  /** Close the topmost route, but only while the overlay is up: hiding twice closes nothing else. */
  hide(context: UiContext): void {
    const controller = ProgressDialogue.pressController;
    if (!controller.showing.value) return;
    context.navigator.pop();
    controller.changeValue(false);
  }
}

function ProgressOverlay({ text }: { text?: string }) {
  const context = useUiContext();
  const stage = useRef<HTMLDivElement>(null);

  useBackKey(() => {
    if (ProgressDialogue.pressController.showing.value) new ProgressDialogue().hide(context);
    else context.navigator.pop();
  });

  useEffect(() => {
    const node = stage.current;
    if (!node) return;
    return animationPort.get().play(node, assetPort.get().url(PROGRESS_ANIMATION));
  }, []);

  return (
    <div className="progress-overlay" role="progressbar" aria-label={text || "Default"} aria-busy="true">
      <div className="progress-animation" ref={stage} data-testid="progress-animation" />
      <div className="progress-text">
        {text || "Default"}
        <ProgressPercent />
      </div>
    </div>
  );
}
