import { useCallback, useEffect, useState } from "react";
import ReactCrop, { type PercentCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { Icon } from "#/core/widgets/icons";
import type { CropRect, PicturePreview, PictureSize } from "#/platform/image-source";
import type { UiContext } from "#/ui/navigator";
import { useBackKey, useUiContext } from "#/ui/navigator-view";
import "./report.css";

type PresetName = "free" | "original" | "square" | "3:2" | "4:3" | "16:9";

interface Preset {
  name: PresetName;
  /** Width over height; none for free cropping. */
  ratio: (size: PictureSize) => number | undefined;
  label: () => string;
  /** The visible text when it is not the accessible name ("3:2"). */
  shown?: string;
}

const ratioLabel = (w: number, h: number) =>
  tr("crop_ratio").replace("{w}", String(w)).replace("{h}", String(h));

/** Free cropping, then the picture's own proportions, square, 3:2, 4:3 and 16:9. */
export const PRESETS: readonly Preset[] = [
  { name: "free", ratio: () => undefined, label: () => tr("crop_free") },
  { name: "original", ratio: (size) => size.width / size.height, label: () => tr("crop_original") },
  { name: "square", ratio: () => 1, label: () => tr("crop_square") },
  { name: "3:2", ratio: () => 3 / 2, label: () => ratioLabel(3, 2), shown: "3:2" },
  { name: "4:3", ratio: () => 4 / 3, label: () => ratioLabel(4, 3), shown: "4:3" },
  { name: "16:9", ratio: () => 16 / 9, label: () => ratioLabel(16, 9), shown: "16:9" },
];

const WHOLE: PercentCrop = { unit: "%", x: 0, y: 0, width: 100, height: 100 };

/** The largest centred frame of `ratio` inside the picture. */
export function presetCrop(ratio: number | undefined, size: PictureSize): PercentCrop {
  if (ratio === undefined) return WHOLE;
  const pictureRatio = size.width / size.height;
  const width = ratio < pictureRatio ? (ratio / pictureRatio) * 100 : 100;
  const height = ratio < pictureRatio ? 100 : (pictureRatio / ratio) * 100;
  return { unit: "%", x: (100 - width) / 2, y: (100 - height) / 2, width, height };
}

/** The frame in the picture's own pixels, inside the picture; an empty frame stands for all of it. */
export function toPictureRect(crop: PercentCrop, size: PictureSize): CropRect {
  if (!(crop.width > 0 && crop.height > 0)) return { x: 0, y: 0, width: size.width, height: size.height };
  const x = Math.min(size.width - 1, Math.max(0, Math.round((crop.x / 100) * size.width)));
  const y = Math.min(size.height - 1, Math.max(0, Math.round((crop.y / 100) * size.height)));
  const width = Math.max(1, Math.min(size.width - x, Math.round((crop.width / 100) * size.width)));
  const height = Math.max(1, Math.min(size.height - y, Math.round((crop.height / 100) * size.height)));
  return { x, y, width, height };
}

function handleLabels() {
  return {
    cropArea: tr("crop_area"),
    nwDragHandle: tr("crop_handle_nw"),
    nDragHandle: tr("crop_handle_n"),
    neDragHandle: tr("crop_handle_ne"),
    eDragHandle: tr("crop_handle_e"),
    seDragHandle: tr("crop_handle_se"),
    sDragHandle: tr("crop_handle_s"),
    swDragHandle: tr("crop_handle_sw"),
    wDragHandle: tr("crop_handle_w"),
  };
}

/** The picture the cropper works on, once it is open. */
export interface CropperPicture {
  /** Its size in its own pixels. */
  size: PictureSize;
  /** It drawn at the cropper's size. */
  preview: PicturePreview;
}

/** The picture on a canvas; the canvas's pixels go to `onShown`'s release once. */
function PictureCanvas({
  preview,
  onShown,
}: {
  preview: PicturePreview;
  onShown?: (release: () => void) => void;
}) {
  const show = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (canvas) onShown?.(preview.showOn(canvas));
    },
    [preview, onShown],
  );
  return <canvas ref={show} className="crop-picture" width={preview.width} height={preview.height} />;
}

/**
 * The cropper: the picture with a rectangle frame that fingers and the mouse drag and resize (the
 * arrow keys too), the shape presets, cancel and confirm. Closes with the chosen rectangle in the
 * picture's pixels, or null when cancelled (the back key cancels). While the picture is on its way
 * (`picture` null) it shows a spinner, and only cancelling is possible.
 */
export function CropView({
  picture,
  onConfirm,
  onShown,
}: {
  picture: CropperPicture | null;
  /** Called with the rectangle as "Use picture" is pressed, before the cropper has closed. */
  onConfirm?: (rect: CropRect) => void;
  /** Gets the way to let go of the pixels on the screen, for when the cropper is off it. */
  onShown?: (release: () => void) => void;
}) {
  const context = useUiContext();
  const [preset, setPreset] = useState<PresetName>("free");
  const [crop, setCrop] = useState<PercentCrop>(WHOLE);
  const size = picture?.size;
  const ratio = size && PRESETS.find((p) => p.name === preset)?.ratio(size);

  useBackKey(() => context.close(null));

  const choose = (next: Preset) => {
    if (!size) return;
    setPreset(next.name);
    setCrop(presetCrop(next.ratio(size), size));
  };

  return (
    <main className="crop-view" aria-label={tr("crop_picture")} aria-busy={picture ? undefined : true}>
      <h1 className="crop-title">{tr("crop_picture")}</h1>
      <div className="crop-stage">
        {picture ? (
          <ReactCrop
            crop={crop}
            aspect={ratio}
            keepSelection
            ruleOfThirds
            ariaLabels={handleLabels()}
            onChange={(_pixels, percent) => setCrop(percent)}
          >
            <PictureCanvas preview={picture.preview} onShown={onShown} />
          </ReactCrop>
        ) : (
          <div className="crop-opening" role="progressbar" aria-label={tr("crop_opening")} />
        )}
      </div>
      <fieldset className="crop-presets" disabled={!picture}>
        <legend className="visually-hidden">{tr("crop_shape")}</legend>
        {PRESETS.map((p) => (
          <button
            key={p.name}
            type="button"
            className="crop-preset"
            aria-pressed={preset === p.name}
            // The visible "3:2" starts the name, so that a resident can say what they see.
            aria-label={p.shown ? `${p.shown} (${p.label()})` : undefined}
            onClick={() => choose(p)}
          >
            {p.shown ?? p.label()}
          </button>
        ))}
      </fieldset>
      <div className="crop-actions">
        <button type="button" className="crop-action" onClick={() => context.close(null)}>
          <Icon name="close" color="#fff" />
          <span>{tr("cancel")}</span>
        </button>
        <button
          type="button"
          className="crop-action crop-confirm"
          style={{ background: AppColor.primaryFillColor }}
          disabled={!size}
          onClick={() => {
            if (!size) return;
            const rect = toPictureRect(crop, size);
            onConfirm?.(rect);
            context.close(rect);
          }}
        >
          <Icon name="check" color="#fff" />
          <span>{tr("crop_confirm")}</span>
        </button>
      </div>
    </main>
  );
}

/** The cropper over a picture still being opened: it shows the picture as soon as it is open. */
function OpeningCropView<P extends CropperPicture>({
  opening,
  onChosen,
  onShown,
}: {
  opening: Promise<P>;
  onChosen: (rect: CropRect, picture: P) => void;
  onShown: (release: () => void) => void;
}) {
  const [picture, setPicture] = useState<P | null>(null);
  useEffect(() => {
    let live = true;
    opening.then(
      (opened) => {
        if (live) setPicture(opened);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [opening]);
  return (
    <CropView
      picture={picture}
      onConfirm={(rect) => {
        if (picture) onChosen(rect, picture);
      }}
      onShown={onShown}
    />
  );
}

/**
 * Open the cropper full screen over `context` at once, on the picture `opening` answers (a spinner
 * until then). Settles with the rectangle as soon as it is chosen (the cropper then fades out, and
 * the crop is made meanwhile), or with null once it has closed cancelled; rejects, the cropper
 * closing, when the picture cannot be opened. `onChosen` hears the choice as "Use picture" is
 * pressed, before the cropper's closing is drawn. The picture's pixels on the screen are let go
 * once the cropper is gone.
 */
export function showCropper<P extends CropperPicture>(
  context: UiContext,
  opening: Promise<P>,
  onChosen?: (rect: CropRect, picture: P) => void,
): Promise<CropRect | null> {
  return new Promise((resolve, reject) => {
    const shown = new Set<() => void>();
    const keep = (release: () => void) => shown.add(release);
    const chosen = (rect: CropRect, picture: P) => {
      onChosen?.(rect, picture);
      resolve(rect);
    };
    const handle = context.navigator.push<CropRect | null>({
      build: () => <OpeningCropView opening={opening} onChosen={chosen} onShown={keep} />,
      transition: "fade",
      durationMs: 200,
      // It leaves quickly: the page beneath is drawn again meanwhile (with the map, the costliest
      // frames of the app), so a long fade delays the crop's tile.
      reverseDurationMs: 100,
      opaque: true,
      // Closed, the cropper hands the focus back to the camera or gallery button that opened it.
      returnsFocus: true,
      name: "/Crop",
    });
    opening.catch((error: unknown) => {
      handle.close(null);
      reject(error);
    });
    void handle.result.then((rect) => {
      for (const release of shown) release();
      resolve(rect ?? null);
    });
  });
}
