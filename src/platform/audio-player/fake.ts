/*
 * Stands in for an audio engine by keeping the player's state in observable values that both the
 * player's methods and the test can write. Calls are logged first and then applied to the streams
 * at once, so a test can check either the order of commands or the resulting state. No clock runs
 * here: the position moves only through a load, a seek, `complete` or a direct write by the test.
 */
import { ObservableValue } from "#/lib/observable";
import type { AudioPlayer, PlayerState, ProcessingState } from "./index";

/**
 * An audio player whose streams the test drives by hand. Loads settle at once with `loadDuration`,
 * unless `holdLoads` keeps them open until `finishLoad` or `failLoad`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly positionStream = new ObservableValue(0);
  readonly bufferedPositionStream = new ObservableValue(0);
  readonly durationStream = new ObservableValue<number | null>(null);
  readonly playerStateStream = new ObservableValue<PlayerState>({ playing: false, processingState: "idle" });
  readonly volumeStream = new ObservableValue(1);
  readonly speedStream = new ObservableValue(1);

  /** Every call, in order: "load <address>", "play", "pause", "stop", "seek <ms>", "volume <v>", "speed <s>". */
  readonly calls: string[] = [];
  loadDuration: number | null = 187_500;
  /** When set, the next load rejects with it. */
  loadError: Error | null = null;
  holdLoads = false;
  /**
   * The settle functions of the latest load; a load started while another is held takes its place
   * here.
   */
  private pending: { resolve: (duration: number | null) => void; reject: (error: Error) => void } | null =
    null;

  get playing(): boolean {
    return this.playerStateStream.value.playing;
  }

  get processingState(): ProcessingState {
    return this.playerStateStream.value.processingState;
  }

  load(address: string): Promise<number | null> {
    this.calls.push(`load ${address}`);
    this.setState({ playing: false, processingState: "loading" });
    this.positionStream.value = 0;
    this.bufferedPositionStream.value = 0;
    this.durationStream.value = null;
    return new Promise((resolve, reject) => {
      // Stored before the check below, because finishLoad and failLoad settle whatever is pending.
      // Without `holdLoads` the streams already show the outcome when `load` returns.
      this.pending = { resolve, reject };
      if (!this.holdLoads) {
        if (this.loadError) this.failLoad(this.loadError);
        else this.finishLoad(this.loadDuration);
      }
    });
  }

  finishLoad(duration: number | null = this.loadDuration): void {
    const pending = this.pending;
    // Cleared first, so a second finish changes the streams but has no promise left to settle.
    this.pending = null;
    this.durationStream.value = duration;
    // Keeps the playing flag, so a `play` made during a held load is still in effect once the
    // player is ready.
    this.setState({ playing: this.playing, processingState: "ready" });
    pending?.resolve(duration);
  }

  failLoad(error: Error): void {
    const pending = this.pending;
    this.pending = null;
    this.setState({ playing: false, processingState: "idle" });
    pending?.reject(error);
  }

  async play(): Promise<void> {
    this.calls.push("play");
    this.setState({ playing: true, processingState: this.processingState });
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.setState({ playing: false, processingState: this.processingState });
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.setState({ playing: false, processingState: "idle" });
  }

  async seek(positionMs: number, index = 0): Promise<void> {
    // The index is logged only when it is not 0: "seek 5000", but "seek 5000 of 2".
    this.calls.push(index === 0 ? `seek ${positionMs}` : `seek ${positionMs} of ${index}`);
    this.positionStream.value = positionMs;
    // Leaving the end makes the player ready again, still playing if it was; in other states a
    // seek moves only the position.
    if (this.processingState === "completed")
      this.setState({ playing: this.playing, processingState: "ready" });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volumeStream.value = volume;
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.speedStream.value = speed;
  }

  /** Drive the player as its engine would. */
  setState(state: PlayerState): void {
    this.playerStateStream.value = state;
  }

  /** Playback reached the end: still "playing", processing completed. */
  complete(): void {
    // An unknown duration counts as 0; with the default load the position ends at 187500.
    const duration = this.durationStream.value ?? 0;
    this.positionStream.value = duration;
    this.setState({ playing: this.playing, processingState: "completed" });
  }
}
