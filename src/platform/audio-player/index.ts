import { createPort } from "#/platform/port";
import { HtmlAudioPlayer } from "./html-audio-player";

/** A value that changes over time: read the latest, or be told when it changes. */
export interface ValueStream<T> {
  readonly value: T;
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/**
 * `playing` is the wish to play: it stays true when the audio reaches its end (processing state
 * completed), so a seek from there plays on.
 */
export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** Plays one audio address at a time. Positions and durations are in milliseconds. */
export interface AudioPlayer {
  readonly positionStream: ValueStream<number>;
  readonly bufferedPositionStream: ValueStream<number>;
  /** Null until the length of the loaded audio is known. */
  readonly durationStream: ValueStream<number | null>;
  readonly playerStateStream: ValueStream<PlayerState>;
  readonly volumeStream: ValueStream<number>;
  readonly speedStream: ValueStream<number>;
  /** Settles once the audio is ready to play, with its duration; rejects when it cannot be loaded. */
  load(address: string): Promise<number | null>;
  /** Settles once playback has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and lets go of the loaded audio. */
  stop(): Promise<void>;
  /** Only one item is ever loaded, so `index` can only be 0 (the first of the play order). */
  seek(positionMs: number, index?: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}

export const audioPlayerPort = createPort<AudioPlayer>("audio player", () => new HtmlAudioPlayer());
