import { Capacitor } from "@capacitor/core";
import { createPort } from "#/platform/port";
import { nativeRecorder } from "./native";
import { webRecorder } from "./web";

/** How a voice message is recorded. The engine may not offer all of it (see the adapters). */
export interface RecordSettings {
  encoder: "aacLc";
  bitRate: number;
  samplingRate: number;
  numChannels: number;
}

/**
 * The audio recorder: one recording at a time, into a file of the app's own files (the local-files
 * port), which each recording replaces.
 */
export interface RecorderPort {
  /** Whether the app may use the microphone; asks the user when they have not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Start recording into `path`; rejects when the recording cannot start. */
  start(path: string, settings: RecordSettings): Promise<void>;
  isRecording(): Promise<boolean>;
  /**
   * Stop, and settle once the file is complete at the path given to `start`; answers that path, or
   * null when no recording was under way. The microphone is released.
   */
  stop(): Promise<string | null>;
}

export const recorderPort = createPort<RecorderPort>("recorder", () =>
  Capacitor.isNativePlatform() ? nativeRecorder() : webRecorder(),
);
