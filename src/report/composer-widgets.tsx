import { useEffect, useRef, useState } from "react";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { CommonWidgets } from "#/core/widgets/common-widgets";
import { Icon } from "#/core/widgets/icons";
import { MyButton } from "#/core/widgets/my-button";
import { MyTextField } from "#/core/widgets/my-text-field";
import { useController, useObservable } from "#/lib/observable";
import type { CategoryRecord } from "#/model/records";
import { pictureCachePort } from "#/platform/picture-cache";
import { settings } from "#/settings";
import type { ReportComposer } from "./report-composer";

type Props = { composer: ReportComposer };

/** The category grid: two square cells a row, each a picture above the name. */
export function CategoryGrid({ composer }: Props) {
  useController(composer);
  const categories = useObservable(composer.controller.categoryList);
  return (
    <div className="composer-scroll">
      {categories.length === 0 ? (
        <p className="composer-empty" style={MyTextTheme.primaryBold14}>
          {tr("no_categories")}
        </p>
      ) : (
        <ul className="category-grid" aria-label={tr("categories")}>
          {categories.map((record, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the network and may repeat
            <li key={index} className="category-cell">
              <button
                type="button"
                className="category-button"
                onClick={() => void composer.onSelectCategory(Number(record.id))}
              >
                <CategoryPicture record={record} />
                <span className="category-name" style={MyTextTheme.primaryBold18}>
                  {composer.nameOf(record)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The category's picture; the placeholder picture while it loads and when it fails. Without a
 * network it comes from the copy kept on the device with the category list.
 */
function CategoryPicture({ record }: { record: CategoryRecord }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  const address = typeof record.image === "string" ? record.image : "";
  const kept = useKeptPicture(address, state === "failed");
  const shown = kept ?? (state === "failed" ? "" : address);
  return (
    <span className="category-picture">
      {state !== "loaded" && kept === null && (
        <img className="category-image" src={settings.placeholderImageUrl} alt="" data-placeholder="" />
      )}
      {shown !== "" && (
        <img
          className="category-image"
          src={shown}
          alt=""
          hidden={state !== "loaded" && kept === null}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      )}
    </span>
  );
}

/** Once the picture at `address` has failed to load, the copy of it kept on the device, if any. */
function useKeptPicture(address: string, failed: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!failed || address === "") return;
    let live = true;
    let made: string | null = null;
    Promise.resolve()
      .then(() => pictureCachePort.get().getFile(address))
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      })
      .catch(() => {
        // No copy either: the placeholder stays.
      });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [address, failed]);
  return url;
}

/** The description step: the text, the pictures, the voice message and the submit button. */
export function DescriptionStep({ composer }: Props) {
  useController(composer);
  const heading = useRef<HTMLHeadingElement>(null);
  const focused = useRef(false);
  const open = composer.isAddDataOpen;

  // The chosen category's button is gone with the category step, and the panel was shut meanwhile:
  // once it opens on this step, the keyboard and the screen reader go on from the step's heading.
  useEffect(() => {
    if (!open || focused.current) return;
    focused.current = true;
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected)
      heading.current?.focus({ preventScroll: true });
  }, [open]);

  return (
    <div className="composer-scroll">
      <div className="composer-column">
        <h2
          ref={heading}
          className="composer-label composer-heading"
          tabIndex={-1}
          style={MyTextTheme.primaryBold14}
        >
          {tr("description")}
        </h2>
        <MyTextField
          hint={tr("enter_event_description")}
          controller={composer.descriptionController}
          lines={5}
        />
        {composer.imagesWidget()}
        {composer.audioWidget()}
        <MyButton label={tr("submit")} onPressed={() => void composer.onPressSubmit()} />
      </div>
    </div>
  );
}

/** The pictures of the report, each with its remove badge, and the camera and gallery buttons. */
export function PictureSection({ composer }: Props) {
  const paths = composer.imagePaths;
  const section = useRef<HTMLElement>(null);
  /** The place of the picture just removed: the focus goes on to what now stands there. */
  const removedAt = useRef<number | null>(null);

  // The removed badge took the focus with it: hand it to the next picture's badge, or, after the
  // last picture, to the first control that adds one.
  useEffect(() => {
    const index = removedAt.current;
    const node = section.current;
    if (index === null || !node) return;
    removedAt.current = null;
    const badges = node.querySelectorAll<HTMLElement>(".picture-remove");
    (badges[index] ?? node.querySelector<HTMLElement>(".picture-source"))?.focus({ preventScroll: true });
  });

  return (
    <section ref={section} className="composer-pictures" aria-label={tr("add_image")}>
      <span className="composer-label" style={MyTextTheme.primaryBold14}>
        {tr("add_image")}
      </span>
      {paths.length > 0 && (
        <ul className="picture-strip">
          {paths.map((path, index) => (
            <li key={path} className="picture-strip-item">
              {CommonWidgets.imageView(path)}
              <button
                type="button"
                className="picture-remove"
                aria-label={tr("remove_picture")
                  .replace("{n}", String(index + 1))
                  .replace("{count}", String(paths.length))}
                onClick={() => {
                  removedAt.current = index;
                  composer.removeImage(index);
                }}
              >
                <Icon name="close" size={15} color="#F44336" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="picture-sources">
        <button
          type="button"
          className="picture-source"
          aria-label={tr("take_photo")}
          onClick={() => void composer.onPressedGetImageCamera()}
        >
          <Icon name="addAPhoto" color={AppColor.primaryTextColor} />
        </button>
        <button
          type="button"
          className="picture-source"
          aria-label={tr("choose_photo")}
          onClick={() => void composer.onPressedGetImageGallery()}
        >
          <Icon name="image" color={AppColor.primaryTextColor} />
        </button>
      </div>
    </section>
  );
}

/** The voice message: the record control with its glow, and the timer. */
export function AudioSection({ composer }: Props) {
  const recording = composer.isRecording;
  return (
    <section className="composer-audio" aria-label={tr("record_audio_message")}>
      <span className="composer-label" style={MyTextTheme.primaryBold14}>
        {tr("record_audio_message")}
      </span>
      <div className="composer-audio-row">
        <button
          type="button"
          className="record-control"
          data-recording={recording}
          aria-label={recording ? tr("stop_recording") : tr("record")}
          aria-pressed={recording}
          onClick={() => void composer.onPressRecordControl()}
        >
          {recording && (
            <span className="record-glow" aria-hidden="true">
              <span />
              <span />
            </span>
          )}
          <Icon name={recording ? "pause" : "mic"} size={30} color={AppColor.primaryTextColor} />
        </button>
        <span className="record-timer" style={MyTextTheme.primaryBold14}>
          {composer.timer}
        </span>
      </div>
      <span className="visually-hidden" role="status" aria-live="polite">
        {composer.announcement}
      </span>
    </section>
  );
}
