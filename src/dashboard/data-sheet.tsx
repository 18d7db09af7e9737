import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { serviceLanguage, tr, trf } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { registerHero } from "#/core/widgets/hero";
import { Icon } from "#/core/widgets/icons";
import { openImageView } from "#/core/widgets/image-view";
import { DashboardModal, statusWord } from "#/model/dashboard-modal";
import { distanceText, eventCategoryName, publishedText } from "#/model/event-facts";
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
export type SheetEvent = Pick<EventRecord, "image" | "status" | "description" | "voice_msg"> &
  Partial<Pick<EventRecord, "category_name" | "published_at" | "latitude" | "longitude">>;

/**
 * The last stand-in for a picture: drawn by the app itself, so it shows without a network too (a
 * picture never seen online, whose service placeholder was never fetched either).
 */
export const BUILT_IN_PLACEHOLDER = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 60"><rect width="80" height="60" fill="#efe6d6"/><path d="M22 44l12-14 9 10 6-7 11 11z" fill="#c9b38f"/><circle cx="52" cy="20" r="5" fill="#c9b38f"/></svg>',
)}`;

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

/**
 * How the status line reads: in the resident's language, in capitals ("LIVE", "ΣΕ ΕΞΕΛΙΞΗ"), its
 * colour chosen by the service's own word; a report awaiting review says so in blue.
 */
export function statusLine(event: SheetEvent): { label: string; color: string; pending: boolean } {
  if (isPending(event.status)) {
    return { label: tr("status_pending"), color: AppColor.pendingTextColor, pending: true };
  }
  const locale = serviceLanguage() === "el" ? "el-GR" : "en-GB";
  const label = statusWord(event.status).toLocaleUpperCase(locale);
  return { label, color: statusColor(statusLabel(event)), pending: false };
}

export const DataSheet = {
  /** Open the sheet of `event` over the screen of `context`; settles once it is closed. */
  async dataSheet(context: UiContext, event: SheetEvent): Promise<void> {
    await showBottomSheet(context, () => <DataSheetView event={event} />, {
      heightFactor: 0.8,
      // A short event (no pictures, a line of text) gets a short sheet, not a box of empty cream.
      fitContent: true,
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
  const [state, setState] = useState<"picture" | "placeholder" | "built-in">("picture");
  const shown = { picture: url, placeholder: settings.placeholderImageUrl, "built-in": BUILT_IN_PLACEHOLDER };
  return (
    <>
      <img
        className="data-sheet-picture"
        src={shown[state]}
        alt=""
        data-placeholder={state === "picture" ? undefined : ""}
        onError={() => {
          if (state === "placeholder") return setState("built-in");
          if (state !== "picture") return;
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

/** Shows, at the bottom of the sheet, that more lies below while the content is scrolled short of its end. */
function useMoreBelow() {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  const measure = useCallback(() => {
    const node = scroller.current;
    if (node) setMore(node.scrollHeight - node.scrollTop - node.clientHeight > 8);
  }, []);
  useLayoutEffect(() => {
    measure();
    const node = content.current;
    // The pictures arrive after the sheet is drawn and change its height.
    if (!node || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [measure]);
  return { scroller, content, more, measure };
}

function DataSheetView({ event }: { event: SheetEvent }) {
  const context = useUiContext();
  const images = pictures(event);
  const status = statusLine(event);
  const description = text(event.description);
  const voice = text(event.voice_msg);
  const title = eventCategoryName(event) ?? tr("event");
  const facts = [
    publishedText(event),
    distanceText(event, DashboardModal.controller.currentLocation.value),
  ].filter((fact): fact is string => fact !== null);
  const { scroller, content, more, measure } = useMoreBelow();
  const [failed, setFailed] = useState<ReadonlySet<number>>(new Set());
  const pictureLabel = (i: number) => {
    const name = trf("picture_of", { n: i + 1, count: images.length });
    return failed.has(i) ? `${name}: ${tr("picture_failed")}` : name;
  };
  return (
    <div
      ref={scroller}
      className="data-sheet"
      data-pictures={images.length > 0 || undefined}
      style={{ background: AppColor.lightColor, touchAction: SHEET_CONTENT_AT_TOP }}
      onScroll={measure}
    >
      <div ref={content}>
        {images.length > 0 && (
          <div className="data-sheet-banner" data-testid="banner">
            <Picture url={images[0]} captioned />
          </div>
        )}
        <div className="data-sheet-column">
          <div className="data-sheet-header">
            <h2 className="data-sheet-title" style={MyTextTheme.primaryBold18}>
              {title}
            </h2>
            <div className="data-sheet-status">
              <span
                className="data-sheet-status-label"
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
          </div>
          {facts.length > 0 && (
            <p className="data-sheet-facts" data-testid="event-facts">
              {facts.join(" · ")}
            </p>
          )}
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
      <div className="data-sheet-more" data-shown={more || undefined} aria-hidden="true">
        <Icon name="expandMore" color={AppColor.primaryTextColor} />
      </div>
    </div>
  );
}

function AudioRow({ address }: { address: string }) {
  const context = useUiContext();
  const [loading, setLoading] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const play = () => {
    setLoading(true);
    dialogs
      .audioPlayer(context, address, { onLoaded: () => setLoading(false) })
      .then(() => {
        // The spinner stood in for the button while the message loaded, so the player's dialog could
        // not know where the focus came from: the button takes it back itself.
        if (context.mounted) button.current?.focus({ preventScroll: true });
      })
      .catch((error: unknown) => {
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
        <button
          ref={button}
          type="button"
          className="data-sheet-play"
          aria-label={tr("play_voice")}
          onClick={play}
        >
          <Icon name="play" color={AppColor.primaryTextColor} />
        </button>
      )}
    </div>
  );
}
