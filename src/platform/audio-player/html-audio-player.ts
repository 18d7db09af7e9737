/*
 * Turns the events and properties of one audio element into observable streams and a small state
 * machine. Calls and element events both change `playing` and `processing`, and `publish` passes
 * the pair on to listeners. `load` waits through `until`, and while it does, most of the element's
 * permanent listeners hold back so that events of the old source or of the length-finding seek
 * don't show. A newer load or a stop ends that wait through `abandonLoad`. The element counts in
 * seconds, the streams in milliseconds.
 */
import { ObservableValue } from "#/lib/observable";
import type { AudioPlayer, PlayerState, ProcessingState } from "./index";

/**
 * The `readyState` at which playback can move past the current position; higher values pass too.
 */
const HAVE_FUTURE_DATA = 3;

/**
 * 12.25 gives 12_250. NaN (no metadata yet) and Infinity (no known length) both give null.
 */
function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) ? seconds * 1000 : null;
}

/** The audio player over one `HTMLAudioElement`, reused for every address. */
export class HtmlAudioPlayer implements AudioPlayer {
  readonly positionStream = new ObservableValue(0);
  readonly bufferedPositionStream = new ObservableValue(0);
  readonly durationStream = new ObservableValue<number | null>(null);
  readonly playerStateStream = new ObservableValue<PlayerState>({ playing: false, processingState: "idle" });
  readonly volumeStream = new ObservableValue(1);
  readonly speedStream = new ObservableValue(1);

  private element: HTMLAudioElement | null = null;
  /**
   * The wish to play, which can differ from the element's `paused`: at the end of the audio the
   * element is paused and this stays true.
   */
  private playing = false;
  private processing: ProcessingState = "idle";
  /** Rejects the load in progress when another load or a stop replaces it. */
  private abandonLoad: ((reason: Error) => void) | null = null;
  /**
   * Number of the latest load, by which an earlier one that fails can tell it has been replaced.
   */
  private loads = 0;

  constructor(private readonly createElement: () => HTMLAudioElement = () => new Audio()) {}

  async load(address: string): Promise<number | null> {
    const audio = this.audio();
    // The replaced load resumes only after this method has reached its own wait. By then `loads`
    // has moved on, so its `catch` does not publish idle over the new loading state.
    this.abandonLoad?.(new Error("Another audio was loaded"));
    const load = ++this.loads;
    this.playing = false;
    audio.pause();
    this.positionStream.value = 0;
    this.bufferedPositionStream.value = 0;
    this.durationStream.value = null;
    // Comes before the source changes, so that late events of the previous audio meet the loading
    // state and are ignored.
    this.publish("loading");
    audio.src = address;
    audio.load();
    try {
      await this.until(audio, ["canplay"], () => audio.readyState >= HAVE_FUTURE_DATA);
      // Recordings made in a browser often carry no length in their header: the engine learns it
      // only after reading to the end, so seek to the end once and come back.
      if (!Number.isFinite(audio.duration)) {
        // Far beyond any real length; the element limits the seek to the end of what it can play.
        audio.currentTime = Number.MAX_SAFE_INTEGER;
        // Either event may come first. If the seek ends and the length is still infinite, the load
        // goes on and resolves with null.
        await this.until(
          audio,
          ["durationchange", "seeked"],
          () => Number.isFinite(audio.duration) || !audio.seeking,
        );
        audio.currentTime = 0;
        this.positionStream.value = 0;
      }
    } catch (error) {
      // Goes back to idle only for the current load. After a stop the state is idle already.
      if (load === this.loads && this.processing === "loading") this.publish("idle");
      throw error;
    }
    this.durationStream.value = finiteMs(audio.duration);
    this.publish("ready");
    return this.durationStream.value;
  }

  async play(): Promise<void> {
    const audio = this.audio();
    // Set before the wait so listeners see the wish at once; it is taken back if the element
    // refuses to play, as browsers do without a user gesture.
    this.playing = true;
    this.publish(this.processing);
    try {
      await audio.play();
    } catch (error) {
      this.playing = false;
      this.publish(this.processing);
      throw error;
    }
  }

  async pause(): Promise<void> {
    // Cleared before the element pauses, so the "pause" listener does not treat this as a pause
    // from outside.
    this.playing = false;
    this.element?.pause();
    this.publish(this.processing);
  }

  async stop(): Promise<void> {
    this.abandonLoad?.(new Error("The player was stopped"));
    this.playing = false;
    // Reads the field instead of calling `audio()`, so stopping an unused player creates no
    // element.
    const audio = this.element;
    if (audio) {
      audio.pause();
      // Dropping the source ends its download too.
      audio.removeAttribute("src");
      // Removing the attribute alone leaves the old audio loaded; `load()` makes the element let
      // it go.
      audio.load();
    }
    this.positionStream.value = 0;
    this.bufferedPositionStream.value = 0;
    this.publish("idle");
  }

  async seek(positionMs: number, _index = 0): Promise<void> {
    const audio = this.audio();
    audio.currentTime = Math.max(0, positionMs) / 1000;
    // Read back from the element, which may have limited the requested time to the playable range.
    this.positionStream.value = audio.currentTime * 1000;
    if (this.processing === "completed") this.publish("ready");
    // The element is paused after reaching its end, so with the wish to play still set it must be
    // started again. When idle there is no source to play.
    if (this.playing && audio.paused && this.processing !== "idle") await audio.play();
  }

  async setVolume(volume: number): Promise<void> {
    const audio = this.audio();
    // The element throws for a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    audio.volume = Math.min(1, Math.max(0, volume));
    this.volumeStream.value = audio.volume;
  }

  async setSpeed(speed: number): Promise<void> {
    const audio = this.audio();
    // A new source resets the rate to the default one, and the speed is kept from one audio to the next.
    audio.defaultPlaybackRate = speed;
    audio.playbackRate = speed;
    this.speedStream.value = speed;
  }

  private audio(): HTMLAudioElement {
    // Listeners are attached only on creation, so each event is handled once however many
    // addresses are loaded.
    if (this.element) return this.element;
    const audio = this.createElement();
    audio.preload = "auto";
    this.element = audio;
    const on = (type: string, handler: () => void) => audio.addEventListener(type, handler);
    on("durationchange", () => {
      if (this.processing !== "loading" && this.processing !== "idle") {
        this.durationStream.value = finiteMs(audio.duration);
      }
    });
    on("timeupdate", () => {
      // During a load the position may jump to the end and back while the length is being found;
      // that must not reach listeners.
      if (this.processing === "loading" || this.processing === "idle") return;
      this.positionStream.value = audio.currentTime * 1000;
      this.updateBuffered(audio);
    });
    on("progress", () => {
      if (this.processing !== "idle") this.updateBuffered(audio);
    });
    on("waiting", () => {
      if (this.processing === "ready") this.publish("buffering");
    });
    const settled = () => {
      // Completed is left only once the element is no longer at its end. A seek that lands on the
      // end keeps it.
      if (this.processing === "buffering" || (this.processing === "completed" && !audio.ended)) {
        this.publish("ready");
      }
    };
    on("playing", settled);
    on("canplay", settled);
    on("seeked", settled);
    on("ended", () => {
      if (this.processing === "idle" || this.processing === "loading") return;
      this.positionStream.value = audio.currentTime * 1000;
      this.publish("completed");
    });
    // Paused by the system (not by us and not at the end): no longer playing.
    on("pause", () => {
      // At the end the element fires "pause" with `ended` already true, which keeps `playing` set
      // for a later seek.
      if (this.playing && !audio.ended && this.processing !== "loading") {
        this.playing = false;
        this.publish(this.processing);
      }
    });
    on("error", () => {
      // During a load the listener in `until` handles the error and rejects the promise instead.
      if (this.processing === "idle" || this.processing === "loading") return;
      this.playing = false;
      this.publish("idle");
    });
    on("volumechange", () => {
      this.volumeStream.value = audio.volume;
    });
    on("ratechange", () => {
      this.speedStream.value = audio.playbackRate;
    });
    return audio;
  }

  /** Resolves once `ready()` holds (checked now and on each of `events`); rejects on a media error. */
  private until(audio: HTMLAudioElement, events: string[], ready: () => boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        for (const event of events) audio.removeEventListener(event, check);
        audio.removeEventListener("error", failed);
        // The wait is over, so a later load or stop has nothing left to reject.
        this.abandonLoad = null;
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (ready()) done();
      };
      const failed = () => {
        const reason = audio.error?.message || `media error ${audio.error?.code ?? "unknown"}`;
        done(new Error(`The audio could not be loaded: ${reason}`));
      };
      this.abandonLoad = done;
      for (const event of events) audio.addEventListener(event, check);
      audio.addEventListener("error", failed);
      // The condition may hold already, in which case no further event need come. It runs last
      // because `done` uses the listeners defined above.
      check();
    });
  }

  private updateBuffered(audio: HTMLAudioElement): void {
    const time = audio.currentTime;
    const ranges = audio.buffered;
    // Stays 0 when the position is in no loaded range. With ranges 0 to 20 and 30 to 50, position
    // 35 gives 50 and position 25 gives 0.
    let end = 0;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= time && time <= ranges.end(i)) end = ranges.end(i);
    }
    this.bufferedPositionStream.value = end * 1000;
  }

  private publish(processingState: ProcessingState): void {
    this.processing = processingState;
    const current = this.playerStateStream.value;
    // Listeners hear only real changes. Callers set `this.playing` first, since it is compared and
    // published here.
    if (current.playing === this.playing && current.processingState === processingState) return;
    this.playerStateStream.value = { playing: this.playing, processingState };
  }
}
