/*
 * Exercises `webRecorder` and `recordingType` with the browser parts injected as stubs: microphone
 * access, permission state, supported types and the MediaRecorder itself. `rig` builds one
 * recorder and returns the logs its stubs fill, so a test can check what was asked of the browser,
 * what was written to the fake local files and whether the microphone was released. Each recorder
 * made carries numbered content, which shows which take a file holds.
 */
import { describe, expect, it } from "vitest";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import type { RecordSettings } from "./index";
import { recordingType, type WebRecorderDeps, webRecorder } from "./web";

const SETTINGS: RecordSettings = { encoder: "aacLc", bitRate: 128_000, samplingRate: 44_100, numChannels: 2 };

class Track {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/** Just enough of MediaRecorder: start, stop, and the chunks it hands over when stopped. */
class StubRecorder {
  state: RecordingState = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly options: MediaRecorderOptions,
    private readonly data: string,
  ) {}
  get mimeType() {
    // With no type in the options, the stub reports a type of its own, as an engine left to choose
    // would.
    return this.options.mimeType ?? "audio/webm";
  }
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // The chunk and the stop event arrive after `stop()` has returned, with the data first, as in
    // a real MediaRecorder. Code that read the chunks straight after calling `stop()` would find
    // none.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([this.data]) });
      this.onstop?.();
    });
  }
}

function rig(options: { supported?: string[]; permission?: PermissionState | null; refuse?: boolean } = {}) {
  const files = new FakeLocalFiles();
  const tracks: Track[] = [];
  const recorders: StubRecorder[] = [];
  const asked: MediaStreamConstraints[] = [];
  let take = 0;
  const deps: WebRecorderDeps = {
    devices: () => ({
      async getUserMedia(constraints) {
        // Logged before the refusal, so a refused request still counts as one time the user was
        // asked.
        asked.push(constraints);
        if (options.refuse) throw new DOMException("no", "NotAllowedError");
        const track = new Track();
        tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    }),
    files: () => files,
    // Null is a meaningful value here, an absent Permissions API, so only an omitted option
    // becomes "granted"; `??` would turn null into "granted" as well.
    permission: async () => (options.permission === undefined ? "granted" : options.permission),
    // Nothing is supported by default, so a plain `rig()` records in the engine's own choice of
    // type.
    isTypeSupported: (type) => (options.supported ?? []).includes(type),
    makeRecorder: (_stream, recorderOptions) => {
      take += 1;
      const made = new StubRecorder(recorderOptions, `take ${take}`);
      recorders.push(made);
      return made as unknown as MediaRecorder;
    },
  };
  return { recorder: webRecorder(deps), files, tracks, recorders, asked };
}

describe("the container the browser records", () => {
  it.each([
    [
      "AAC where the engine offers it",
      ["audio/mp4;codecs=mp4a.40.2", "audio/webm;codecs=opus"],
      "audio/mp4;codecs=mp4a.40.2",
    ],
    [
      "Opus in MP4 without AAC (Debian's Chromium)",
      ["audio/mp4;codecs=opus", "audio/webm;codecs=opus"],
      "audio/mp4;codecs=opus",
    ],
    ["Opus in WebM when MP4 is not offered", ["audio/webm;codecs=opus"], "audio/webm;codecs=opus"],
    ["the engine's own choice when none is", [], undefined],
  ] as Array<[string, string[], string | undefined]>)("%s", (_case, supported, expected) => {
    // The first two cases also offer WebM, so they prove that MP4 is preferred and not merely
    // accepted.
    expect(recordingType((type) => supported.includes(type))).toBe(expected);
  });
});

describe("the browser's recorder", () => {
  it("records with the settings, writes the file on stop, and releases the microphone", async () => {
    const { recorder, files, tracks, recorders, asked } = rig({ supported: ["audio/mp4;codecs=opus"] });
    await recorder.start("/tempAUD.mp3", SETTINGS);
    expect(await recorder.isRecording()).toBe(true);
    // The settings are split in two: channels and sampling rate go into the microphone request,
    // while the bit rate goes to the recorder with the chosen type.
    expect(asked[0]).toEqual({ audio: { channelCount: 2, sampleRate: 44_100 } });
    expect(recorders[0]?.options).toEqual({ mimeType: "audio/mp4;codecs=opus", audioBitsPerSecond: 128_000 });
    // Checked before the stop as well, so that the later `true` is known to come from stopping.
    expect(tracks[0]?.stopped).toBe(false);
    expect(await recorder.stop()).toBe("/tempAUD.mp3");
    expect(await recorder.isRecording()).toBe(false);
    expect(tracks[0]?.stopped).toBe(true);
    expect(await (await files.open("/tempAUD.mp3")).text()).toBe("take 1");
  });

  it("a second recording replaces the first file", async () => {
    const { recorder, files } = rig();
    await recorder.start("/tempAUD.mp3", SETTINGS);
    await recorder.stop();
    await recorder.start("/tempAUD.mp3", SETTINGS);
    await recorder.stop();
    // Keys keep their leading slash in this fake. A single key shows that the second take went to
    // the same path, and its text that the content was replaced.
    expect([...files.files.keys()]).toEqual(["/tempAUD.mp3"]);
    expect(await (await files.open("/tempAUD.mp3")).text()).toBe("take 2");
  });

  it("a stop with no recording under way answers null and writes nothing", async () => {
    const { recorder, files } = rig();
    expect(await recorder.stop()).toBeNull();
    expect(files.files.size).toBe(0);
  });

  // The columns are the case, the permission state, whether the microphone request is refused, the
  // expected answer and how many requests are made. A decided state is answered with none;
  // "prompt" and null each cost one, and its outcome becomes the answer.
  it.each([
    ["granted", "granted" as const, false, true, 0],
    ["refused before", "denied" as const, false, false, 0],
    ["not decided: the user is asked and allows", "prompt" as const, false, true, 1],
    ["not decided: the user is asked and refuses", "prompt" as const, true, false, 1],
    ["no Permissions API: the user is asked", null, false, true, 1],
  ])("permission %s", async (_case, permission, refuse, answer, asks) => {
    const { recorder, asked, tracks } = rig({ permission, refuse });
    expect(await recorder.hasPermission()).toBe(answer);
    expect(asked).toHaveLength(asks);
    // Asking opens the microphone only for the question.
    expect(tracks.every((track) => track.stopped)).toBe(true);
  });
});
