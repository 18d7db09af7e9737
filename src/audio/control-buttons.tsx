/*
 * Renders the audio controls and sends each user action to the player without keeping a copy of
 * its state: labels, buttons and slider positions are read from the player's streams through
 * `useStream`. A click calls the player, the player reports on a stream, and that report redraws
 * the control. Volume and speed share one slider dialog, differing only in title, range, stream
 * and callback. Player calls that fail are logged, and the controls go on showing what the streams
 * last said.
 */
import type { CSSProperties } from "react";
import { tr } from "#/core/localization/locale-sd";
import { Icon } from "#/core/widgets/icons";
import type { AudioPlayer, ValueStream } from "#/platform/audio-player";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { standardDialogRoute } from "#/ui/routes";
import { useStream } from "./use-stream";
import "./audio-player.css";

/**
 * Builds the handler passed to `catch`. The player calls are started with `void`, so without it a
 * failure would surface as an unhandled rejection.
 */
function report(what: string) {
  return (error: unknown) => console.log(`Audio player: ${what} failed: ${String(error)}`);
}

/** Volume, play/pause/replay and speed, each following the player's own stream. */
export function ControlButtons({ player }: { player: AudioPlayer }) {
  const context = useUiContext();
  const speed = useStream(player.speedStream);
  const speedLabel = `${speed.toFixed(1)}x`;
  return (
    <div className="control-buttons">
      <button
        type="button"
        className="audio-icon-button"
        aria-label={tr("adjust_volume")}
        onClick={() =>
          _showSliderDialog(context, {
            title: tr("adjust_volume"),
            divisions: 10,
            min: 0,
            max: 1,
            stream: player.volumeStream,
            onChanged: (value) => void player.setVolume(value).catch(report("setting the volume")),
          })
        }
      >
        <Icon name="volume" />
      </button>
      <PlaybackButton player={player} />
      <button
        type="button"
        className="audio-speed-button"
        aria-label={`${tr("adjust_speed")}, ${speedLabel}`}
        onClick={() =>
          _showSliderDialog(context, {
            title: tr("adjust_speed"),
            divisions: 10,
            min: 0.5,
            max: 1.5,
            stream: player.speedStream,
            onChanged: (value) => void player.setSpeed(value).catch(report("setting the speed")),
          })
        }
      >
        {speedLabel}
      </button>
    </div>
  );
}

function PlaybackButton({ player }: { player: AudioPlayer }) {
  const { playing, processingState } = useStream(player.playerStateStream);
  // Checked before `playing`, since a player can be playing and buffering at once; the spinner
  // then replaces the pause button and there is nothing to click.
  if (processingState === "loading" || processingState === "buffering") {
    return (
      <span className="audio-icon-button">
        <span className="audio-spinner" role="progressbar" aria-label={tr("loading_audio")} />
      </span>
    );
  }
  // Also covers a completed player that is not playing, so replay is offered only while `playing`
  // is still true at the end.
  if (!playing) {
    return (
      <button
        type="button"
        className="audio-icon-button"
        aria-label={tr("play")}
        onClick={() => void player.play().catch(report("playing"))}
      >
        <Icon name="play" size={30} />
      </button>
    );
  }
  if (processingState !== "completed") {
    return (
      <button
        type="button"
        className="audio-icon-button"
        aria-label={tr("pause")}
        onClick={() => void player.pause().catch(report("pausing"))}
      >
        <Icon name="pause" size={30} />
      </button>
    );
  }
  return (
    <button
      type="button"
      className="audio-icon-button"
      aria-label={tr("replay")}
      // Still playing at the end: a seek to the start of the first item plays the message again.
      onClick={() => void player.seek(0, 0).catch(report("replaying"))}
    >
      <Icon name="replay" size={30} />
    </button>
  );
}

export interface SliderDialogOptions {
  title: string;
  divisions: number;
  min: number;
  max: number;
  /** The current value; the slider stands at 1.0 while it has none. */
  stream: ValueStream<number | null | undefined>;
  /** Called on every move of the slider. */
  onChanged: (value: number) => void;
}

/** A standard dialog (a tap outside closes it) with a slider over `min`..`max` in `divisions` steps. */
export function _showSliderDialog(context: UiContext, options: SliderDialogOptions): void {
  // The options are captured when the dialog opens; later changes of the value reach it through
  // `stream`.
  void context.navigator.push(
    standardDialogRoute(() => <SliderDialog {...options} />, { label: options.title }),
  );
}

/**
 * `CSSProperties` does not accept custom properties, so names starting with `--` are added for
 * `--fill`.
 */
type SliderStyle = CSSProperties & Record<`--${string}`, string>;

function SliderDialog({ title, divisions, min, max, stream, onChanged }: SliderDialogOptions) {
  // `??` keeps a real 0, so a volume of zero reads 0.0 rather than the default.
  const value = useStream(stream) ?? 1.0;
  // For the speed this is (1.5 - 0.5) / 10 = 0.1. `divisions` must not be 0 and `max` must differ
  // from `min`, as the step and the range both serve as divisors below.
  const step = (max - min) / divisions;
  // The range input works in floating point; land exactly on a division (0.7, not 0.7000000000000001).
  const snap = (raw: number) => Number((min + Math.round((raw - min) / step) * step).toFixed(10));
  // The filled part of the track: speed 1.0 gives (1.0 - 0.5) / 1.0 = 50%. The clamp keeps it
  // within 0 to 100 when the player reports a value outside `min`..`max`.
  const share = Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100));
  return (
    <div className="dialog-center">
      <div className="slider-dialog">
        <h2 className="slider-dialog-title">{title}</h2>
        <div className="slider-dialog-content">
          <span className="slider-dialog-value">{value.toFixed(1)}</span>
          <input
            type="range"
            className="kestro-slider"
            aria-label={title}
            aria-valuetext={value.toFixed(1)}
            min={min}
            max={max}
            step={step}
            value={value}
            onChange={(event) => onChanged(snap(Number(event.currentTarget.value)))}
            style={{ "--fill": `${share}%` } as SliderStyle}
          />
        </div>
      </div>
    </div>
  );
}
