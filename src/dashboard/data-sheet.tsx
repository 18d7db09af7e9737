import { useState } from "react";
import { tr, trf } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { registerHero } from "#/core/widgets/hero";
import { Icon } from "#/core/widgets/icons";
import { openImageView } from "#/core/widgets/image-view";
import { type EventRecord, isPending } from "#/model/records";
import { dialogs } from "#/screens";
import { settings } from "#/settings";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { SHEET_CONTENT_AT_TOP, showBottomSheet } from "#/ui/routes";
import "./data-sheet.css";

/** How long the notice of a voice message that cannot be played stays. */
export const AUDIO_NOTICE_MS = 4000;

const GREEN = "#4CAF50";
const RED = "#F44336";
const BROWN = "#795548";

/** The fields of an event that the sheet reads. */
export type SheetEvent = Pick<EventRecord, "image" | "status" | "description" | "voice_msg">;

/** A field's text form; null and missing read as the empty text, never as "null". */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function pictures(event: SheetEvent): string[] {
  return Array.isArray(event.image) ? event.image.map(text) : [];
}

export function statusLabel(event: SheetEvent): string {
  return text(event.status).toUpperCase();
}

export function statusColor(label: string): string {
  if (label === "LIVE") return GREEN;
  if (label === "FALSE") return RED;
  return BROWN;
}

/** How the status line reads: a report awaiting review says so in the resident's language, in blue. */
export function statusLine(event: SheetEvent): { label: string; color: string; pending: boolean } {
  if (isPending(event.status)) {
    return { label: tr("status_pending"), color: AppColor.pendingTextColor, pending: true };
  }
  const label = statusLabel(event);
  return { label, color: statusColor(label), pending: false };
}

export const DataSheet = {
  /** Open the sheet of `event` over the screen of `context`; settles once it is closed. */
  async dataSheet(context: UiContext, event: SheetEvent): Promise<void> {
    await showBottomSheet(context, () => <DataSheetView event={event} />, {
      heightFactor: 0.8,
      label: tr("event_details"),
    }).result;
  },
};

/**
 * A picture that cannot be loaded (offline, a broken address) gives way to the placeholder picture,
 * and `captioned` ones say so in a text; a placeholder that fails too leaves the box empty.
 */
function Picture({
  url,
  captioned = false,
  onFailed,
}: {
  url: string;
  captioned?: boolean;
  onFailed?: () => void;
}) {
  const [state, setState] = useState<"picture" | "placeholder" | "none">("picture");
  return (
    <>
      <img
        className="data-sheet-picture"
        src={state === "picture" ? url : settings.placeholderImageUrl}
        alt=""
        data-placeholder={state === "picture" ? undefined : ""}
        style={state === "none" ? { visibility: "hidden" } : undefined}
        onError={() => {
          if (state !== "picture") return setState("none");
          setState("placeholder");
          onFailed?.();
        }}
      />
      {captioned && state !== "picture" && (
        <span className="data-sheet-picture-failed">{tr("picture_failed")}</span>
      )}
    </>
  );
}

function DataSheetView({ event }: { event: SheetEvent }) {
  const context = useUiContext();
  const images = pictures(event);
  const status = statusLine(event);
  const description = text(event.description);
  const voice = text(event.voice_msg);
  const [failed, setFailed] = useState<ReadonlySet<number>>(new Set());
  const pictureLabel = (i: number) => {
    const name = trf("picture_of", { n: i + 1, count: images.length });
    return failed.has(i) ? `${name}: ${tr("picture_failed")}` : name;
  };
  return (
    <div
      className="data-sheet"
      style={{ background: AppColor.lightColor, touchAction: SHEET_CONTENT_AT_TOP }}
    >
      {images.length > 0 && (
        <div className="data-sheet-banner" data-testid="banner">
          <Picture url={images[0]} captioned />
        </div>
      )}
      <div className="data-sheet-column">
        <div className="data-sheet-status">
          <span
            style={
              status.pending
                ? { ...MyTextTheme.primaryBold12, color: status.color }
                : MyTextTheme.primaryBold12
            }
          >
            {status.label}
          </span>
          {/* Awaiting review is a ring, not a dot: it does not rest on its colour alone. */}
          <span
            className="data-sheet-dot"
            data-testid="status-dot"
            data-pending={status.pending ? "" : undefined}
            style={status.pending ? { borderColor: status.color } : { background: status.color }}
          />
        </div>
        {description !== "" && (
          <p className="data-sheet-description" style={MyTextTheme.primaryBold12}>
            {description}
          </p>
        )}
        {images.length > 0 && (
          <div className="data-sheet-thumbnails">
            {images.map((url, i) => {
              const tag = `tag${i}`;
              return (
                <button
                  // The same address may appear twice; the position tells the thumbnails apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the sheet's life
                  key={i}
                  type="button"
                  className="data-sheet-thumbnail"
                  aria-label={pictureLabel(i)}
                  ref={(element) => {
                    registerHero(tag, element);
                    return () => registerHero(tag, null);
                  }}
                  style={{
                    background: AppColor.lightColor,
                    boxShadow: `0 0 5px 2px ${AppColor.primaryColor}`,
                  }}
                  onClick={() => void openImageView(context, tag, url)}
                >
                  <Picture url={url} onFailed={() => setFailed((known) => new Set(known).add(i))} />
                </button>
              );
            })}
          </div>
        )}
        {voice !== "" && <AudioRow address={voice} />}
      </div>
    </div>
  );
}

function AudioRow({ address }: { address: string }) {
  const context = useUiContext();
  const [loading, setLoading] = useState(false);
  const play = () => {
    setLoading(true);
    dialogs.audioPlayer(context, address, { onLoaded: () => setLoading(false) }).catch((error: unknown) => {
      // The sheet stays as it was, and a notice says the message cannot be played now.
      console.log(`Voice message ${address} could not be played: ${String(error)}`);
      setLoading(false);
      if (context.mounted) context.navigator.showNotice(tr("audio_failed"), "", AUDIO_NOTICE_MS);
    });
  };
  return (
    <div className="data-sheet-audio">
      <span style={MyTextTheme.primaryBold14}>{tr("audio_message")}</span>
      {loading ? (
        <span className="data-sheet-play" role="progressbar" aria-label={tr("loading_voice")}>
          <span className="data-sheet-spinner" />
        </span>
      ) : (
        <button type="button" className="data-sheet-play" aria-label={tr("play_voice")} onClick={play}>
          <Icon name="play" color={AppColor.primaryTextColor} />
        </button>
      )}
    </div>
  );
}
