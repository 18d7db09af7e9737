import { useMemo } from "react";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { Icon } from "#/core/widgets/icons";
import { type AudioPlayer, audioPlayerPort, type ValueStream } from "#/platform/audio-player";
import type { UiContext } from "#/ui/navigator";
import { useBackKey, useUiContext } from "#/ui/navigator-view";
import { showScaleFadeDialog } from "#/ui/routes";
import { ControlButtons } from "./control-buttons";
import { SeekBar } from "./seek-bar";
import { useStream } from "./use-stream";
import "./audio-player.css";

/** One snapshot of playback progress, in milliseconds; the duration is 0 until it is known. */
export class PositionData {
  constructor(
    readonly position: number,
    readonly bufferedPosition: number,
    readonly duration: number,
  ) {}
}

/**
 * The player's position, buffered position and duration as one stream: each change of any of them
 * gives a new `PositionData` with the latest three.
 */
export function _positionDataStream(player: AudioPlayer = MyAudioPlayer.player): ValueStream<PositionData> {
  const sources = [player.positionStream, player.bufferedPositionStream, player.durationStream];
  let last = new PositionData(0, 0, 0);
  let made = false;
  const snapshot = () => {
    const position = player.positionStream.value;
    const buffered = player.bufferedPositionStream.value;
    const duration = player.durationStream.value ?? 0;
    if (
      !made ||
      last.position !== position ||
      last.bufferedPosition !== buffered ||
      last.duration !== duration
    ) {
      last = new PositionData(position, buffered, duration);
      made = true;
    }
    return last;
  };
  return {
    get value() {
      return snapshot();
    },
    getSnapshot: snapshot,
    subscribe(listener) {
      const stops = sources.map((source) => source.subscribe(listener));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

export interface ShowPlayerOptions {
  /** Called once the audio is loaded, just before the dialog opens. */
  onLoaded?: () => void;
}

export const MyAudioPlayer = {
  /** The one player of the process, made on first use. */
  get player(): AudioPlayer {
    return audioPlayerPort.get();
  },

  /**
   * Load `address`, start playing and show the player dialog; settles once the dialog has closed
   * and playback has stopped. Fails, before any dialog is shown, when the audio cannot be loaded.
   */
  async showPlayer(context: UiContext, address: string, options: ShowPlayerOptions = {}): Promise<void> {
    const player = MyAudioPlayer.player;
    await player.load(address);
    options.onLoaded?.();
    let stopped: Promise<void> | null = null;
    const stop = () => {
      stopped ??= player.stop();
      return stopped;
    };
    // The screen that asked may have closed while the audio loaded: nothing to play it over.
    if (!context.mounted) {
      await stop();
      return;
    }
    player
      .play()
      .catch((error: unknown) => console.log(`Audio player: playback did not start: ${String(error)}`));
    try {
      await showScaleFadeDialog(context, () => <PlayerDialog player={player} onClose={stop} />, {
        label: tr("audio_player"),
      }).result;
    } finally {
      await stop();
    }
  },
};

function PlayerDialog({ player, onClose }: { player: AudioPlayer; onClose: () => Promise<void> }) {
  const context = useUiContext();
  // The close button, the back key and a barrier tap all end here: the sound stops as the dialog
  // starts to close, not after its exit.
  const close = () => {
    void onClose();
    context.close();
  };
  useBackKey(close);
  return (
    <div className="dialog-center">
      <div className="audio-player-dialog">
        <div className="audio-player-header" style={{ background: AppColor.primaryFillColor }}>
          <span className="audio-player-title">{tr("audio_player")}</span>
          <button type="button" className="audio-player-close" aria-label={tr("close")} onClick={close}>
            <Icon name="close" size={20} color={AppColor.whiteColor} />
          </button>
        </div>
        <div className="audio-player-body">
          <PlayerSeekBar player={player} />
          <ControlButtons player={player} />
        </div>
      </div>
    </div>
  );
}

function PlayerSeekBar({ player }: { player: AudioPlayer }) {
  const stream = useMemo(() => _positionDataStream(player), [player]);
  const data = useStream(stream);
  const seconds = (ms: number) => Math.trunc(ms / 1000);
  // Nothing to seek in before the length is known, nor in a message shorter than one second. Once
  // shown, the bar stays to the end, so a keyboard user's focus on it is not dropped when playback ends.
  if (data.duration <= 0 || seconds(data.duration) === 0) return null;
  return (
    <SeekBar
      duration={data.duration}
      position={data.position}
      bufferedPosition={data.bufferedPosition}
      onChangeEnd={(position) => {
        player
          .seek(position)
          .catch((error: unknown) => console.log(`Audio player: seeking failed: ${String(error)}`));
      }}
    />
  );
}
