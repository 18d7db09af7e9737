import { Directory, Filesystem } from "@capacitor/filesystem";
import { RecordingStatus, VoiceRecorder } from "capacitor-voice-recorder";
import { normalisePath, relativePath } from "#/platform/local-files";
import type { RecorderPort } from "./index";

/** The folder of the Data directory the plugin records into; nothing else is kept there. */
export const RECORDINGS_FOLDER = "recordings";
/** The plugin's own file names ("recording-1718000000000123.aac"). */
const PLUGIN_FILE = /^recording-[^/]*\.aac$/;

/** What the adapter uses of `capacitor-voice-recorder` and `@capacitor/filesystem`; the plugins fit it. */
export interface NativeRecorderDeps {
  recorder: Pick<
    typeof VoiceRecorder,
    | "hasAudioRecordingPermission"
    | "requestAudioRecordingPermission"
    | "startRecording"
    | "stopRecording"
    | "getCurrentStatus"
  >;
  files: Pick<typeof Filesystem, "readdir" | "deleteFile" | "rename">;
  log: (line: string) => void;
}

const defaultDeps = (): NativeRecorderDeps => ({
  recorder: VoiceRecorder,
  files: Filesystem,
  log: console.log,
});

/**
 * Android's own recorder: mono AAC-LC at 96 kbps and 44.1 kHz in ADTS, whatever it is asked for. It
 * writes a file of its own naming into a folder of its own; a finished recording is moved to the path
 * it was started on, replacing the last one. What the plugin leaves there (a recording stopped in
 * under a second, which it refuses and does not delete; one cut off by the app's end) is deleted.
 */
export function nativeRecorder(deps: NativeRecorderDeps = defaultDeps()): RecorderPort {
  let target: string | null = null;

  async function sweep(): Promise<void> {
    let names: string[];
    try {
      const { files } = await deps.files.readdir({ path: RECORDINGS_FOLDER, directory: Directory.Data });
      names = files.filter((file) => file.type === "file" && PLUGIN_FILE.test(file.name)).map((f) => f.name);
    } catch {
      return; // No folder yet: nothing was recorded.
    }
    for (const name of names) {
      await deps.files
        .deleteFile({ path: `${RECORDINGS_FOLDER}/${name}`, directory: Directory.Data })
        .catch((error: unknown) => deps.log(`A left-over recording could not be deleted: ${String(error)}`));
    }
  }

  return {
    async hasPermission() {
      if ((await deps.recorder.hasAudioRecordingPermission()).value) return true;
      return (await deps.recorder.requestAudioRecordingPermission()).value;
    },

    async start(path) {
      await sweep();
      const started = await deps.recorder.startRecording({
        directory: Directory.Data,
        subDirectory: RECORDINGS_FOLDER,
      });
      if (!started.value) throw new Error("The recorder did not start");
      target = normalisePath(path);
    },

    async isRecording() {
      return (await deps.recorder.getCurrentStatus()).status === RecordingStatus.RECORDING;
    },

    async stop() {
      const path = target;
      if (path === null) return null;
      target = null;
      try {
        const { value } = await deps.recorder.stopRecording();
        if (!value.path) throw new Error("The recorder answered no file");
        const to = relativePath(path);
        await deps.files.deleteFile({ path: to, directory: Directory.Data }).catch(() => {});
        await deps.files.rename({
          from: value.path,
          to,
          directory: Directory.Data,
          toDirectory: Directory.Data,
        });
        return path;
      } finally {
        await sweep();
      }
    },
  };
}
