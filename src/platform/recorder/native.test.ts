/*
 * Runs `nativeRecorder` against a fake plugin and a fake file system that share one map of paths
 * to contents. A start adds a file under the recordings folder, a stop reports its path, and the
 * adapter's own rename and delete calls then change the map. The tests therefore judge the adapter
 * mostly by which paths are left at the end. `refuse` makes later stops fail, to show that the
 * clean-up also runs on that way out.
 */
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it, vi } from "vitest";
import { type NativeRecorderDeps, nativeRecorder, RECORDINGS_FOLDER } from "./native";

/**
 * The recorder plugin and the Data directory in memory: a recording is a file of the plugin's naming
 * in the recordings folder; a stop the plugin refuses leaves it there, as the plugin does.
 */
function setUp() {
  // Keys are relative to the Data directory and have no leading slash, so "/tempAUD.mp3" is found
  // here as "tempAUD.mp3".
  const data = new Map<string, string>();
  let recording: string | null = null;
  let recordings = 0;
  let refuseStop: string | null = null;
  const log: string[] = [];
  const deps = {
    recorder: {
      hasAudioRecordingPermission: async () => ({ value: true }),
      requestAudioRecordingPermission: async () => ({ value: true }),
      startRecording: vi.fn(async (options: { directory: Directory; subDirectory?: string }) => {
        recordings += 1;
        // The name has to match the adapter's pattern for plugin files, or its sweep would pass
        // over it; the counter keeps names distinct within a test.
        recording = `${options.subDirectory}/recording-17000000000${recordings}123.aac`;
        data.set(recording, "aac");
        return { value: true };
      }),
      stopRecording: vi.fn(async () => {
        const path = recording;
        // Cleared before the refusal is thrown, so the status is already NONE while the file stays
        // in `data` for the sweep to delete.
        recording = null;
        if (refuseStop) throw new Error(refuseStop);
        return { value: { msDuration: 3000, mimeType: "audio/aac", path: path ?? undefined } };
      }),
      getCurrentStatus: async () => ({ status: recording ? "RECORDING" : "NONE" }),
    },
    files: {
      readdir: vi.fn(async ({ path }: { path: string }) => {
        const files = [...data.keys()]
          .filter((name) => name.startsWith(`${path}/`))
          .map((name) => ({ name: name.slice(path.length + 1), type: "file" }));
        // An empty folder is reported as a missing one. The adapter's sweep takes this error as
        // nothing to delete, which is what happens on a first start.
        if (files.length === 0) throw new Error("Folder does not exist.");
        return { files };
      }),
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        // Deleting a missing file rejects, as happens when the first recording clears its target
        // path; `stop` has to swallow that and still rename.
        if (!data.delete(path)) throw new Error("File does not exist");
      }),
      rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
        data.set(to, data.get(from) ?? "");
        data.delete(from);
      }),
    },
    log: (line: string) => log.push(line),
  };
  return {
    recorder: nativeRecorder(deps as unknown as NativeRecorderDeps),
    data,
    deps,
    log,
    refuse: (reason: string | null) => {
      refuseStop = reason;
    },
  };
}

describe("the Android recorder's files", () => {
  it("records into its own folder of the Data directory and moves the finished file to the path", async () => {
    const t = setUp();
    await t.recorder.start("/tempAUD.mp3", {
      encoder: "aacLc",
      bitRate: 128_000,
      samplingRate: 44_100,
      numChannels: 2,
    });
    // The settings given to `start` do not reach the plugin: the call carries the directory and
    // subfolder and nothing else.
    expect(t.deps.recorder.startRecording).toHaveBeenCalledWith({
      directory: Directory.Data,
      subDirectory: RECORDINGS_FOLDER,
    });
    expect(await t.recorder.isRecording()).toBe(true);
    expect(await t.recorder.stop()).toBe("/tempAUD.mp3");
    expect([...t.data.keys()]).toEqual(["tempAUD.mp3"]);
    // Nothing under way: nothing to stop.
    expect(await t.recorder.stop()).toBeNull();
  });

  it.each([
    ["stopped in under a second", "Recording stopped immediately after starting."],
    ["that failed to be fetched", "Unknown error occurred while fetching the recording."],
  ])("a recording %s is refused and leaves no recording-*.aac behind", async (_case, reason) => {
    const t = setUp();
    await t.recorder.start("/tempAUD.mp3", {
      encoder: "aacLc",
      bitRate: 128_000,
      samplingRate: 44_100,
      numChannels: 2,
    });
    t.refuse(reason);
    await expect(t.recorder.stop()).rejects.toThrow(reason);
    // The rejection comes before any rename, so the target path is never written, and the sweep in
    // `finally` removes the plugin's file.
    expect([...t.data.keys()]).toEqual([]);
  });

  it("a new recording first removes what an earlier one left (the app ended while recording)", async () => {
    const t = setUp();
    t.data.set(`${RECORDINGS_FOLDER}/recording-1699999999999001.aac`, "cut off");
    // This lies outside the recordings folder, so the sweep at the start leaves it alone; the
    // later stop replaces it.
    t.data.set("tempAUD.mp3", "the last voice message");
    await t.recorder.start("/tempAUD.mp3", {
      encoder: "aacLc",
      bitRate: 128_000,
      samplingRate: 44_100,
      numChannels: 2,
    });
    // Looks for the old name alone, because the new recording's own file is in the folder by now.
    expect([...t.data.keys()].filter((name) => name.includes("1699999999999001"))).toEqual([]);
    await t.recorder.stop();
    expect([...t.data.keys()]).toEqual(["tempAUD.mp3"]);
    // The content tells the recordings apart: "aac" is what the plugin stub writes, so the old
    // message has been replaced and not merely kept.
    expect(t.data.get("tempAUD.mp3")).toBe("aac");
  });
});
