import { Directory, Filesystem } from "@capacitor/filesystem";
import { RecordingStatus, VoiceRecorder } from "capacitor-voice-recorder";
import { normalisePath, relativePath } from "#/platform/local-files";
import type { RecorderPort } from "./index";

/**
 * Android's own recorder (AAC in ADTS, 44.1 kHz). It writes a file of its own naming into the Data
 * directory; a finished recording is moved to the path it was started on, replacing the last one.
 */
export function nativeRecorder(): RecorderPort {
  let target: string | null = null;

  return {
    async hasPermission() {
      if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
      return (await VoiceRecorder.requestAudioRecordingPermission()).value;
    },

    async start(path) {
      const started = await VoiceRecorder.startRecording({ directory: Directory.Data });
      if (!started.value) throw new Error("The recorder did not start");
      target = normalisePath(path);
    },

    async isRecording() {
      return (await VoiceRecorder.getCurrentStatus()).status === RecordingStatus.RECORDING;
    },

    async stop() {
      const path = target;
      if (path === null) return null;
      target = null;
      const { value } = await VoiceRecorder.stopRecording();
      if (!value.path) throw new Error("The recorder answered no file");
      const to = relativePath(path);
      await Filesystem.deleteFile({ path: to, directory: Directory.Data }).catch(() => {});
      await Filesystem.rename({
        from: value.path,
        to,
        directory: Directory.Data,
        toDirectory: Directory.Data,
      });
      return path;
    },
  };
}
