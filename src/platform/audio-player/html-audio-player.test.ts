/*
 * Drives the real `HtmlAudioPlayer` over a DOM audio element whose media properties come from a
 * plain object. A test sets the fields of `media` first and then fires the matching event, because
 * the player reads the element when an event arrives. `setup` gives a player with nothing loaded
 * and a record of its published states, and `ready` takes it through a finished load. The element
 * works in seconds and the player's streams in milliseconds, so 187.5 becomes 187_500.
 */
import { describe, expect, it, vi } from "vitest";
import { HtmlAudioPlayer } from "./html-audio-player";
import type { PlayerState } from "./index";

/** An audio element whose media state the test sets by hand, as the engine would. */
function mediaElement() {
  const audio = document.createElement("audio");
  const media = {
    duration: Number.NaN,
    readyState: 0,
    currentTime: 0,
    paused: true,
    ended: false,
    seeking: false,
    ranges: [] as Array<[number, number]>,
    volume: 1,
    playbackRate: 1,
    defaultPlaybackRate: 1,
  };
  // The getters read `media` at each access, so a later change to it is seen through the element.
  // Without a setter, an assignment by the player to such a property would throw.
  const field = <K extends keyof typeof media>(key: K, writable = false) =>
    Object.defineProperty(audio, key, {
      configurable: true,
      get: () => media[key],
      set: writable
        ? (value: (typeof media)[K]) => {
            media[key] = value;
          }
        : undefined,
    });
  for (const key of ["duration", "readyState", "paused", "ended", "seeking"] as const) field(key);
  for (const key of ["volume", "playbackRate", "defaultPlaybackRate"] as const) field(key, true);
  // A seek starts at once and ends with a "seeked" event.
  Object.defineProperty(audio, "currentTime", {
    get: () => media.currentTime,
    // `seeking` stays true until a test clears it. With a seek that ended at once, the player's
    // wait for an unknown length would be over before the length is set.
    set: (value: number) => {
      media.currentTime = value;
      media.seeking = true;
    },
  });
  Object.defineProperty(audio, "buffered", {
    get: () => ({
      length: media.ranges.length,
      start: (i: number) => media.ranges[i][0],
      end: (i: number) => media.ranges[i][1],
    }),
  });
  audio.load = vi.fn();
  // The mocks change the state but fire no events, so a test decides when "playing" or "pause"
  // reaches the player.
  audio.play = vi.fn(async () => {
    media.paused = false;
    media.ended = false;
  });
  audio.pause = vi.fn(() => {
    media.paused = true;
  });
  const fire = (type: string) => audio.dispatchEvent(new Event(type));
  return { audio, media, fire };
}

function setup() {
  const element = mediaElement();
  const player = new HtmlAudioPlayer(() => element.audio);
  const states: PlayerState[] = [];
  // Records at each notification, so the idle state from before the first load is not in the list.
  player.playerStateStream.subscribe(() => states.push(player.playerStateStream.value));
  return { ...element, player, states };
}

/** Let the load's promise chain run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loading", () => {
  it("settles once the audio can play, with its duration", async () => {
    const { player, media, fire, audio, states } = setup();
    const loaded = player.load("https://service.test/a.m4a");
    // `load` runs up to its first wait before it returns, so the source can be checked without
    // awaiting.
    expect(audio.getAttribute("src")).toBe("https://service.test/a.m4a");
    media.duration = 187.5;
    fire("durationchange");
    // Must be set before "canplay" fires: the player checks `readyState` on the event and keeps
    // waiting below 3.
    media.readyState = 4;
    fire("canplay");
    await expect(loaded).resolves.toBe(187_500);
    expect(player.durationStream.value).toBe(187_500);
    expect(states.map((s) => s.processingState)).toEqual(["loading", "ready"]);
  });

  it("rejects when the audio cannot be loaded, and goes back to idle", async () => {
    const { player, fire } = setup();
    const loaded = player.load("https://service.test/missing.m4a");
    fire("error");
    await expect(loaded).rejects.toThrow("could not be loaded");
    expect(player.playerStateStream.value).toEqual({ playing: false, processingState: "idle" });
    expect(player.durationStream.value).toBeNull();
  });

  it("learns the length of a recording whose header has none by seeking to its end", async () => {
    const { player, media, fire } = setup();
    const loaded = player.load("https://service.test/recorded.webm");
    media.duration = Number.POSITIVE_INFINITY;
    media.readyState = 4;
    fire("canplay");
    // The seek to the end happens in a promise continuation after "canplay". Setting the length
    // without this pause would let the player find it finite and skip the seek.
    await flush();
    expect(media.currentTime).toBeGreaterThan(1e9);
    media.duration = 12.25;
    // The seek is still under way here, so it is the finite length that ends the wait.
    fire("durationchange");
    await expect(loaded).resolves.toBe(12_250);
    expect(media.currentTime).toBe(0);
    expect(player.positionStream.value).toBe(0);
  });

  it("is abandoned by a stop", async () => {
    const { player } = setup();
    const loaded = player.load("https://service.test/slow.m4a");
    await player.stop();
    await expect(loaded).rejects.toThrow("stopped");
    // `stop` has published idle itself before the rejected load resumes.
    expect(player.playerStateStream.value.processingState).toBe("idle");
  });
});

async function ready(duration = 10) {
  const context = setup();
  const loaded = context.player.load("https://service.test/a.m4a");
  // A finite length set before "canplay" keeps this load off the path that seeks to the end.
  context.media.duration = duration;
  context.media.readyState = 4;
  context.fire("canplay");
  await loaded;
  return context;
}

describe("playback", () => {
  it("stays playing at the end, and a seek to the start plays again", async () => {
    const { player, media, fire, audio } = await ready();
    await player.play();
    media.currentTime = 10;
    media.paused = true;
    // Has to be true before "pause" fires, or the player would take it for a pause by the system
    // and drop `playing`.
    media.ended = true;
    fire("pause");
    fire("ended");
    expect(player.playerStateStream.value).toEqual({ playing: true, processingState: "completed" });
    expect(player.positionStream.value).toBe(10_000);

    await player.seek(0, 0);
    expect(media.currentTime).toBe(0);
    // One call comes from `play` and one from `seek`, which restarts because `playing` is still
    // true while the element is paused.
    expect(audio.play).toHaveBeenCalledTimes(2);
    expect(player.playerStateStream.value).toEqual({ playing: true, processingState: "ready" });
  });

  it("is no longer playing when the system pauses it", async () => {
    const { player, media, fire } = await ready();
    await player.play();
    media.paused = true;
    fire("pause");
    expect(player.playerStateStream.value.playing).toBe(false);
  });

  it.each([
    ["waiting", "buffering"],
    ["playing", "ready"],
  ] as const)("reports %s as %s while playing", async (event, state) => {
    const { player, fire } = await ready();
    await player.play();
    // Brings both rows to buffering first. The "waiting" row then fires it again, which changes
    // nothing, and the "playing" row returns to ready.
    fire("waiting");
    fire(event);
    expect(player.playerStateStream.value).toEqual({ playing: true, processingState: state });
  });

  it("reports as buffered the end of the loaded part around the position", async () => {
    const { player, media, fire } = await ready(60);
    media.ranges = [
      [0, 20],
      [30, 50],
    ];
    // 35 lies within 30 to 50, so the buffered end is 50 seconds; the range from 0 to 20 does not
    // count.
    media.currentTime = 35;
    fire("timeupdate");
    expect(player.positionStream.value).toBe(35_000);
    expect(player.bufferedPositionStream.value).toBe(50_000);
  });

  it("keeps volume and speed from one audio to the next", async () => {
    const { player, media } = await ready();
    await player.setVolume(1.4);
    await player.setSpeed(1.5);
    // 1.4 is above the element's range and is cut to 1.
    expect(media.volume).toBe(1);
    // A new source resets the rate to its default one.
    expect(media.defaultPlaybackRate).toBe(1.5);
    expect([player.volumeStream.value, player.speedStream.value]).toEqual([1, 1.5]);
  });

  it("stops: not playing, idle, the source let go", async () => {
    const { player, audio } = await ready();
    await player.play();
    await player.stop();
    expect(player.playerStateStream.value).toEqual({ playing: false, processingState: "idle" });
    // The attribute must be gone altogether, not merely empty.
    expect(audio.hasAttribute("src")).toBe(false);
    expect(audio.pause).toHaveBeenCalled();
  });
});
