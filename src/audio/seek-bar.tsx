import { type CSSProperties, useRef, useState } from "react";
import { tr, trf } from "#/core/localization/locale-sd";
import { useRangeDrag } from "./use-stream";
import "./audio-player.css";

/** For a range input: the thumb takes no room and is not drawn. */
export const HiddenThumbComponentShape = "hidden-thumb-component-shape";

/** The slider theme of the seek bar: the surrounding one with a thinner track. */
const _sliderThemeData = { trackHeight: 2 };

/**
 * A duration in its standard text form: hours unpadded, minutes and seconds in two digits, six
 * digits of microseconds (0:03:07.500000); a negative one starts with "-".
 */
export function formatDuration(ms: number): string {
  if (ms < 0) return `-${formatDuration(-ms)}`;
  const micro = Math.round(ms * 1000);
  const hours = Math.trunc(micro / 3_600_000_000);
  const minutes = Math.trunc(micro / 60_000_000) % 60;
  const seconds = Math.trunc(micro / 1_000_000) % 60;
  const fraction = micro % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}

const CLOCK = /((^0*[1-9]\d*:)?\d{2}:\d{2})\.\d+$/;

/** mm:ss, or h:mm:ss once there are hours: the form cut to its clock part. */
function clockText(ms: number): string {
  const text = formatDuration(ms);
  return CLOCK.exec(text)?.[1] ?? text;
}

/** The time left to play, as the seek bar shows it: 03:07, 1:02:03, 00:45. */
export function remainingText(duration: number, position: number): string {
  return clockText(duration - position);
}

export interface SeekBarProps {
  /** Milliseconds, as are the positions. */
  duration: number;
  position: number;
  bufferedPosition: number;
  /** Called with the chosen position when the user lets go of the bar. */
  onChangeEnd?: (position: number) => void;
}

type SliderStyle = CSSProperties & Record<`--${string}`, string>;

function fill(value: number, max: number): string {
  return `${max > 0 ? Math.min(100, Math.max(0, (value / max) * 100)) : 0}%`;
}

/** The played and buffered parts of the audio on two stacked bars, and the time left. */
export function SeekBar({ duration, position, bufferedPosition, onChangeEnd }: SeekBarProps) {
  const [_dragValue, setDragValue] = useState<number | null>(null);
  const bufferBar = useRef<HTMLInputElement>(null);
  const positionBar = useRef<HTMLInputElement>(null);

  const max = Math.trunc(duration);
  const buffered = Math.min(Math.trunc(bufferedPosition), max);
  const shown = _dragValue ?? Math.min(Math.trunc(position), max);

  const drag = {
    onMove: (value: number) => setDragValue(value),
    onEnd: (value: number) => {
      onChangeEnd?.(Math.round(value));
      setDragValue(null);
    },
  };
  const onBufferBarChange = useRangeDrag(bufferBar, drag);
  const onPositionBarChange = useRangeDrag(positionBar, drag);

  const track = `${_sliderThemeData.trackHeight}px`;
  return (
    <div className="seek-bar">
      <input
        ref={bufferBar}
        type="range"
        className={`kestro-slider seek-bar-buffer ${HiddenThumbComponentShape}`}
        aria-hidden="true"
        tabIndex={-1}
        min={0}
        max={max}
        step={1}
        value={buffered}
        onChange={onBufferBarChange}
        data-testid="buffer-bar"
        style={{ "--fill": fill(buffered, max), "--track-height": track } as SliderStyle}
      />
      <input
        ref={positionBar}
        type="range"
        className="kestro-slider seek-bar-position"
        aria-label={tr("playback_position")}
        aria-valuetext={trf("position_of", { position: clockText(shown), duration: clockText(max) })}
        min={0}
        max={max}
        step={1}
        value={shown}
        onChange={onPositionBarChange}
        style={{ "--fill": fill(shown, max), "--track-height": track } as SliderStyle}
      />
      <span className="seek-bar-remaining">{remainingText(duration, position)}</span>
    </div>
  );
}
