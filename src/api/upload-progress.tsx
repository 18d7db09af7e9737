import { ObservableController, ObservableValue, useObservable } from "#/lib/observable";
import { registry } from "#/ui/registry";

/** One upload's share of the shared progress. */
export interface UploadTracker {
  report(sent: number, total: number): void;
  end(): void;
}

/**
 * How much of the upload under way has been sent, in whole percent; null while none is. The
 * progress overlay shows it after its text ("Submitting… 45 %"). When uploads overlap, the latest
 * one is shown.
 */
export class UploadProgress extends ObservableController {
  readonly percent = new ObservableValue<number | null>(null);
  private current: object | null = null;

  static get shared(): UploadProgress {
    return registry.findOrPut(UploadProgress, () => new UploadProgress());
  }

  track(): UploadTracker {
    const owner = {};
    this.current = owner;
    this.set(0);
    return {
      report: (sent, total) => {
        if (this.current !== owner || !(total > 0)) return;
        this.set(Math.min(100, Math.max(0, Math.floor((sent * 100) / total))));
      },
      end: () => {
        if (this.current !== owner) return;
        this.current = null;
        this.set(null);
      },
    };
  }

  private set(percent: number | null): void {
    if (Object.is(this.percent.value, percent)) return;
    this.percent.value = percent;
    this.update();
  }
}

/** The percentage of the upload under way (" 45 %"), or nothing when none is. */
export function ProgressPercent() {
  const percent = useObservable(UploadProgress.shared.percent);
  return percent === null ? null : <span className="progress-percent"> {percent} %</span>;
}
