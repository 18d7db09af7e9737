/*
 * Checks the seek bar from its time texts up to its drag behaviour. The first two groups call the
 * formatting functions directly, the second building on the first: the remaining time is the long
 * text form cut down to its clock part. The last group renders the bar and sends input, change and
 * pointer events, with `rerender` standing for the player's moving position.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { formatDuration, remainingText, SeekBar } from "./seek-bar";

const MIN = 60_000;
const HOUR = 60 * MIN;

describe("the duration's text form", () => {
  // 0.001 ms is one microsecond, the smallest digit shown. Hours do not roll over into days, and a
  // negative value is formatted from its positive counterpart with a sign in front.
  it.each([
    [3 * MIN + 7_500, "0:03:07.500000"],
    [HOUR + 2 * MIN + 3_000, "1:02:03.000000"],
    [0.001, "0:00:00.000001"],
    [26 * HOUR, "26:00:00.000000"],
    [-1_500, "-0:00:01.500000"],
  ])("%s ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("the remaining time", () => {
  // Played time is subtracted first: 120,000 - 75,000 = 45,000 ms gives 00:45. Past the end, -500
  // ms reads "-0:00:00.500000", and the clock part taken from it is 00:00 without the sign.
  it.each([
    ["3 min 7.5 s", 3 * MIN + 7_500, 0, "03:07"],
    ["1 h 2 min 3 s", HOUR + 2 * MIN + 3_000, 0, "1:02:03"],
    ["45 s", 45_000, 0, "00:45"],
    ["45 s of 2 min played", 2 * MIN, 75_000, "00:45"],
    ["ten hours", 10 * HOUR, 0, "10:00:00"],
    ["a position past the end", 1_000, 1_500, "00:00"],
  ])("%s shows %s", (_case, duration, position, shown) => {
    expect(remainingText(duration, position)).toBe(shown);
  });

  it("is written at the bar's bottom right", () => {
    render(<SeekBar duration={187_500} position={0} bufferedPosition={0} />);
    expect(screen.getByText("03:07")).toHaveClass("seek-bar-remaining");
  });
});

describe("the seek bar", () => {
  const bufferBar = () => screen.getByTestId("buffer-bar") as HTMLInputElement;
  const positionBar = () => screen.getByRole("slider", { name: "Playback position" }) as HTMLInputElement;

  // 60,000 / 187,500 is 32%. A buffered position of 500,000 is cut to the maximum before the fill
  // is worked out, hence 100%.
  it.each([
    ["within the audio", 60_000, "60000", "32%"],
    ["beyond the duration", 500_000, "187500", "100%"],
  ])("shows a buffered position %s, limited to the duration", (_case, buffered, value, share) => {
    render(<SeekBar duration={187_500} position={10_000} bufferedPosition={buffered} />);
    expect(bufferBar().value).toBe(value);
    expect(bufferBar().max).toBe("187500");
    expect(bufferBar().style.getPropertyValue("--fill")).toBe(share);
    expect(bufferBar()).toHaveClass("hidden-thumb-component-shape");
    expect(bufferBar()).toHaveAttribute("aria-hidden", "true");
  });

  it("keeps a position past the end at the end of the bar", () => {
    render(<SeekBar duration={10_000} position={12_000} bufferedPosition={0} />);
    expect(positionBar().value).toBe("10000");
    expect(positionBar().style.getPropertyValue("--fill")).toBe("100%");
  });

  it("follows the drag instead of the position, and seeks once on release", () => {
    const onChangeEnd = vi.fn();
    const { rerender } = render(
      <SeekBar duration={187_500} position={1_000} bufferedPosition={0} onChangeEnd={onChangeEnd} />,
    );
    // From this move until the release the bar shows the dragged value, so the position of 2,000
    // passed next must not pull the thumb back.
    fireEvent.input(positionBar(), { target: { value: "90000" } });
    rerender(<SeekBar duration={187_500} position={2_000} bufferedPosition={0} onChangeEnd={onChangeEnd} />);
    expect(positionBar().value).toBe("90000");
    expect(onChangeEnd).not.toHaveBeenCalled();

    // A browser can send both events for one release. The first ends the drag and the second finds
    // no move pending, so only one seek goes out.
    fireEvent.change(positionBar());
    fireEvent.pointerUp(positionBar());
    expect(onChangeEnd).toHaveBeenCalledTimes(1);
    expect(onChangeEnd).toHaveBeenCalledWith(90_000);
    // With the drag over, the bar follows the position again.
    rerender(<SeekBar duration={187_500} position={3_000} bufferedPosition={0} onChangeEnd={onChangeEnd} />);
    expect(positionBar().value).toBe("3000");
  });

  it("ends nothing on a release without a move", () => {
    const onChangeEnd = vi.fn();
    render(<SeekBar duration={187_500} position={1_000} bufferedPosition={0} onChangeEnd={onChangeEnd} />);
    fireEvent.pointerUp(positionBar());
    expect(onChangeEnd).not.toHaveBeenCalled();
  });
});
