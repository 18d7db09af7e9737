/*
 * Drives the player dialog through a real navigator and a fake audio player, from loading an
 * address to the dialog's close. The tests act in two ways: they click and drag what is on screen,
 * or they change the fake's streams and state as a playing device would. Results are read from the
 * rendered roles and from `player.calls`, the fake's ordered log of commands. `openPlayer` leaves
 * "load" and "play" at the head of that log, which later tests skip or allow for. The last group
 * checks the combined position stream without rendering.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { audioPlayerPort } from "#/platform/audio-player";
import { FakeAudioPlayer } from "#/platform/audio-player/fake";
import { renderNavigator, settle } from "#/test/render-navigator";
import { _positionDataStream, MyAudioPlayer, PositionData } from "./my-audio-player";

const ADDRESS = "https://service.test/uploads/voice.m4a";

let player: FakeAudioPlayer;

// `MyAudioPlayer.player` asks the port each time it is read, so installing a new fake here is
// enough to give every test its own log and streams.
beforeEach(() => {
  player = audioPlayerPort.use(new FakeAudioPlayer()) as FakeAudioPlayer;
});

/** Open the player over a first page; answers the navigator and the settled state of `showPlayer`. */
async function openPlayer() {
  const { navigator, context } = renderNavigator();
  // An object rather than a plain boolean, because the caller receives it before the dialog closes
  // and must see the later change.
  const result = { closed: false };
  await settle(() => {
    // Not awaited: the promise settles only after the dialog has closed, so waiting for it here
    // would never end.
    void MyAudioPlayer.showPlayer(context, ADDRESS).then(() => {
      result.closed = true;
    });
  });
  await screen.findByRole("dialog", { name: "Audio Player" });
  return { navigator, result };
}

const dialog = () => screen.getByRole("dialog", { name: "Audio Player" });
/**
 * Uses `queryByRole`, which answers null when there is no bar, so tests can assert its absence;
 * `dialog` above throws instead.
 */
const positionBar = () => screen.queryByRole("slider", { name: "Playback position" });

describe("opening the player", () => {
  it("loads the address, starts playing and shows the dialog", async () => {
    await openPlayer();
    // Only the first two entries are compared, which fixes the order: the audio is loaded before
    // playback starts.
    expect(player.calls.slice(0, 2)).toEqual([`load ${ADDRESS}`, "play"]);
    expect(within(dialog()).getByText("Audio Player")).toBeInTheDocument();
    expect(within(dialog()).getByRole("button", { name: "Pause" })).toBeInTheDocument();
  });

  it("fails before any dialog is shown when the audio cannot be loaded", async () => {
    player.loadError = new Error("unsupported audio");
    const { navigator, context } = renderNavigator();
    let failure: unknown;
    // The rejection is turned into a value, so the assertions below can look at both the error and
    // the untouched screen.
    await settle(() => MyAudioPlayer.showPlayer(context, ADDRESS).catch((error) => (failure = error)));
    expect(String(failure)).toContain("unsupported audio");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(navigator.stack).toHaveLength(1);
    expect(player.calls).not.toContain("play");
  });

  it("shows nothing when the screen that asked has closed while the audio loaded", async () => {
    // Keeps the load pending until `finishLoad`, which leaves time to close the asking screen in
    // between.
    player.holdLoads = true;
    const { navigator, context } = renderNavigator();
    await settle(
      () =>
        void navigator.push({ build: () => <p>sheet</p>, transition: "none", durationMs: 0, opaque: false }),
    );
    // The player must be given the sheet's own context: that one stops being mounted when the
    // sheet closes, while the first page stays on the stack.
    const sheet = navigator.top?.context ?? context;
    let done = false;
    await settle(() => void MyAudioPlayer.showPlayer(sheet, ADDRESS).then(() => (done = true)));
    // The sheet has to close before the load finishes; in the other order `showPlayer` would find
    // its context mounted and open the dialog.
    await settle(() => navigator.top?.close() ?? false);
    await settle(() => player.finishLoad());
    await vi.waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole("dialog", { name: "Audio Player" })).not.toBeInTheDocument();
    // The whole log is compared, so a "play" in between would fail the test. The loaded audio is
    // still stopped although nothing was shown.
    expect(player.calls).toEqual([`load ${ADDRESS}`, "stop"]);
  });
});

describe("closing the player", () => {
  // Each row holds a label and a closing action. All actions are handed the navigator, but only
  // the back key row uses it.
  it.each([
    ["its close button", () => fireEvent.click(within(dialog()).getByRole("button", { name: "Close" }))],
    ["the back key", (navigator: { maybePop(): boolean }) => navigator.maybePop()],
    [
      "a tap on the barrier",
      () => {
        // The dialog was opened last, so its barrier is taken as the last in document order.
        const barriers = screen.getAllByTestId("barrier");
        fireEvent.click(barriers[barriers.length - 1]);
      },
    ],
  ])("by %s stops playback, then settles", async (_way, close) => {
    const { navigator, result } = await openPlayer();
    expect(player.playing).toBe(true);
    await settle(() => close(navigator));
    expect(screen.queryByRole("dialog", { name: "Audio Player" })).not.toBeInTheDocument();
    // `stop` is requested when the dialog starts to close and again in the `finally` of
    // `showPlayer`; both share one promise, so the player sees a single call.
    expect(player.calls.filter((call) => call === "stop")).toHaveLength(1);
    expect(player.playing).toBe(false);
    expect(result.closed).toBe(true);
    expect(navigator.stack).toHaveLength(1);
  });

  it("leaves the player dialog open when the back key closes a slider dialog above it", async () => {
    const { navigator } = await openPlayer();
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Adjust volume" })));
    // The back key must reach only the topmost dialog. If the player's handler also ran, a "stop"
    // would appear in the log.
    await settle(() => navigator.maybePop());
    expect(screen.queryByRole("dialog", { name: "Adjust volume" })).not.toBeInTheDocument();
    expect(dialog()).toBeInTheDocument();
    expect(player.calls).not.toContain("stop");
  });
});

describe("the seek bar of the dialog", () => {
  it("is absent until the duration is reported", async () => {
    // Without a duration the position data carries 0, and the bar is not rendered.
    player.loadDuration = null;
    await openPlayer();
    expect(positionBar()).not.toBeInTheDocument();
    act(() => {
      player.positionStream.value = 2_000;
    });
    // A moving position alone does not bring the bar up; the length decides.
    expect(positionBar()).not.toBeInTheDocument();
    act(() => {
      // The time left is 187,500 - 2,000 = 185,500 ms, or 3 min 5.5 s, and the half second is cut
      // off: 03:05.
      player.durationStream.value = 187_500;
    });
    expect(positionBar()).toHaveValue("2000");
    expect(screen.getByText("03:05")).toBeInTheDocument();
  });

  it("stays in place with the keyboard focus on it when playback reaches the end", async () => {
    await openPlayer();
    // This is 600 ms before the position set next, so the whole seconds left are already 0. The
    // bar must stay, because its presence depends on the total length and not on the time left.
    act(() => {
      player.positionStream.value = 186_900;
    });
    positionBar()?.focus();
    act(() => {
      player.positionStream.value = 187_500;
    });
    // Focus survives only if the same input element stays in the page; removing and recreating the
    // bar would lose it.
    expect(positionBar()).toHaveFocus();
    expect(positionBar()).toHaveValue("187500");
  });

  it("never shows for a message shorter than one second", async () => {
    // 800 ms truncates to 0 whole seconds, which counts as nothing to seek in, even though the
    // duration is known.
    player.loadDuration = 800;
    await openPlayer();
    for (const position of [0, 400, 799]) {
      act(() => {
        player.positionStream.value = position;
      });
      expect(positionBar()).not.toBeInTheDocument();
    }
  });

  it("seeks the player to where the bar is let go", async () => {
    await openPlayer();
    const bar = positionBar() as HTMLElement;
    // The input event records a move and the change event ends the drag. A change without a move
    // before it would not seek.
    fireEvent.input(bar, { target: { value: "42000" } });
    fireEvent.change(bar);
    expect(player.calls).toContain("seek 42000");
    // The dragged value is dropped on release, so 42000 now comes from the player's own position
    // after the seek.
    expect(positionBar()).toHaveValue("42000");
  });
});

describe("the playback button", () => {
  // Rows give the processing state, the `playing` flag, then the expected role and name. Loading
  // and buffering win over `playing`; a completed player offers replay only while the flag is
  // still true.
  it.each([
    ["loading", false, "progressbar", "Loading audio"],
    ["buffering", true, "progressbar", "Loading audio"],
    ["ready", false, "button", "Play"],
    ["ready", true, "button", "Pause"],
    ["completed", false, "button", "Play"],
    ["completed", true, "button", "Replay"],
  ] as const)("in state %s, playing %s, is %s %s", async (processingState, playing, role, name) => {
    await openPlayer();
    act(() => player.setState({ playing, processingState }));
    expect(within(dialog()).getByRole(role, { name })).toBeInTheDocument();
  });

  it("replays from the beginning after completion and turns into a pause button", async () => {
    await openPlayer();
    act(() => player.complete());
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Replay" })));
    // The seek is the last command, with no "play" after it: `playing` stayed true through
    // completion, so moving back to the start is enough.
    expect(player.calls.at(-1)).toBe("seek 0");
    expect(player.positionStream.value).toBe(0);
    expect(player.playing).toBe(true);
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
  });

  it("pauses and plays again", async () => {
    await openPlayer();
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Pause" })));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Play" })));
    // Skips the "load" and "play" made by opening the dialog.
    expect(player.calls.slice(2)).toEqual(["pause", "play"]);
  });
});

describe("volume and speed", () => {
  it("shows 1.0x on a fresh player and 1.5x once the speed slider is at its last step", async () => {
    await openPlayer();
    // The accessible name carries the current speed, so the button is found under a different name
    // once the speed has changed.
    const speed = screen.getByRole("button", { name: "Adjust speed, 1.0x" });
    expect(speed).toHaveTextContent("1.0x");
    await settle(() => fireEvent.click(speed));
    const sliderDialog = screen.getByRole("dialog", { name: "Adjust speed" });
    expect(within(sliderDialog).getByText("1.0")).toBeInTheDocument();
    const slider = within(sliderDialog).getByRole("slider", { name: "Adjust speed" });
    expect(slider).toHaveAttribute("min", "0.5");
    expect(slider).toHaveAttribute("max", "1.5");
    expect(slider).toHaveAttribute("step", "0.1");
    // No change event follows: the slider dialog applies each move at once, unlike the seek bar,
    // which waits for the release.
    fireEvent.input(slider, { target: { value: "1.5" } });
    expect(player.calls.at(-1)).toBe("speed 1.5");
    // The text comes back through the player's speed stream, so this also shows that the command
    // took effect.
    expect(within(sliderDialog).getByText("1.5")).toBeInTheDocument();
    // Two dialogs are open; the last barrier belongs to the speed dialog, and the player below
    // must stay.
    await settle(() => fireEvent.click(screen.getAllByTestId("barrier").at(-1) as HTMLElement));
    expect(screen.queryByRole("dialog", { name: "Adjust speed" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Adjust speed, 1.5x" })).toHaveTextContent("1.5x");
  });

  // 0.30000000000000004 rounds to 3 steps of 0.1, whose product is again 0.30000000000000004;
  // cutting to ten decimals gives 0.3. Zero must pass through as a real volume.
  it.each([
    ["0.30000000000000004", "volume 0.3"],
    ["0.7", "volume 0.7"],
    ["0", "volume 0"],
  ])("sets the volume in steps of a tenth: %s gives %s", async (raw, call) => {
    await openPlayer();
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Adjust volume" })));
    const slider = screen.getByRole("slider", { name: "Adjust volume" });
    fireEvent.input(slider, { target: { value: raw } });
    expect(player.calls.at(-1)).toBe(call);
  });
});

describe("the position data stream", () => {
  it("combines the latest position, buffered position and duration, the missing duration as zero", () => {
    const stream = _positionDataStream(player);
    const seen: PositionData[] = [];
    // The listener is told only that something changed and reads the value itself, as React does
    // with the snapshot.
    const stop = stream.subscribe(() => seen.push(stream.value));
    expect(stream.value).toEqual(new PositionData(0, 0, 0));
    player.durationStream.value = 5_000;
    player.bufferedPositionStream.value = 3_000;
    player.positionStream.value = 1_000;
    // Ends the subscription to all three sources, so the position of 2,000 set next must not show
    // up in `seen`.
    stop();
    player.positionStream.value = 2_000;
    expect(seen).toEqual([
      new PositionData(0, 0, 5_000),
      new PositionData(0, 3_000, 5_000),
      new PositionData(1_000, 3_000, 5_000),
    ]);
    // The same object must come back while nothing has changed. `useSyncExternalStore` compares
    // snapshots by identity, and a new object on each read would make it render without end.
    expect(stream.getSnapshot()).toBe(stream.getSnapshot());
  });
});
