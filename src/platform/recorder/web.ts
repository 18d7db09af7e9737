import { type LocalFilesPort, localFilesPort } from "#/platform/local-files";
import type { RecorderPort, RecordSettings } from "./index";

/**
 * Containers in the order they are preferred: AAC in MP4 (Android's WebView offers it), else Opus
 * in MP4 or WebM (Debian's Chromium has no AAC encoder). The file keeps the name it is given
 * whatever the container; the service tells the container by its bytes.
 */
export const RECORDING_TYPES = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4;codecs=opus",
  "audio/webm;codecs=opus",
  "audio/webm",
] as const;

export interface MediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface WebRecorderDeps {
  devices: () => MediaDevices;
  files: () => LocalFilesPort;
  /** The Permissions API's answer for the microphone, when the engine has one. */
  permission: () => Promise<PermissionState | null>;
  isTypeSupported: (type: string) => boolean;
  makeRecorder: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
}

const browserDeps: WebRecorderDeps = {
  devices: () => navigator.mediaDevices,
  files: () => localFilesPort.get(),
  permission: async () => {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return status.state;
    } catch {
      return null;
    }
  },
  isTypeSupported: (type) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type),
  makeRecorder: (stream, options) => new MediaRecorder(stream, options),
};

/** The container this engine records, or undefined to let it choose. */
export function recordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => isTypeSupported(type));
}

interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
}

function release(stream: MediaStream): void {
  // Ending every track turns the system's microphone indicator off.
  for (const track of stream.getTracks()) track.stop();
}

/** The browser's MediaRecorder; the finished recording is written through the local-files port. */
export function webRecorder(deps: WebRecorderDeps = browserDeps): RecorderPort {
  let session: Session | null = null;

  return {
    async hasPermission() {
      const state = await deps.permission();
      if (state === "granted") return true;
      if (state === "denied") return false;
      // Not decided yet (or no Permissions API): asking for the microphone asks the user.
      try {
        release(await deps.devices().getUserMedia({ audio: true }));
        return true;
      } catch {
        return false;
      }
    },

    async start(path, settings: RecordSettings) {
      if (session) throw new Error("A recording is already under way");
      const stream = await deps.devices().getUserMedia({
        audio: { channelCount: settings.numChannels, sampleRate: settings.samplingRate },
      });
      try {
        const mimeType = recordingType(deps.isTypeSupported);
        const recorder = deps.makeRecorder(stream, {
          ...(mimeType ? { mimeType } : {}),
          audioBitsPerSecond: settings.bitRate,
        });
        const current: Session = { path, stream, recorder, chunks: [] };
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) current.chunks.push(event.data);
        };
        recorder.start();
        session = current;
      } catch (error) {
        release(stream);
        throw error;
      }
    },

    async isRecording() {
      return session !== null && session.recorder.state === "recording";
    },

    async stop() {
      const current = session;
      if (!current) return null;
      session = null;
      try {
        if (current.recorder.state !== "inactive") {
          await new Promise<void>((resolve, reject) => {
            current.recorder.onstop = () => resolve();
            current.recorder.onerror = (event) =>
              reject((event as ErrorEvent).error ?? new Error("recorder"));
            current.recorder.stop();
          });
        }
      } finally {
        release(current.stream);
      }
      const type = current.recorder.mimeType || current.chunks[0]?.type || "";
      await deps.files().write(current.path, new Blob(current.chunks, { type }));
      return current.path;
    },
  };
}
