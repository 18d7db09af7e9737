import { useState } from "react";
import ReactCrop, { type PercentCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { Icon } from "#/core/widgets/icons";
import type { CropRect, PictureSize } from "#/platform/image-source";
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

/**
 * The cropper: the picture with a rectangle frame that fingers and the mouse drag and resize (the
 * arrow keys too), the shape presets, cancel and confirm. Closes with the chosen rectangle in the
 * picture's pixels, or null when cancelled (the back key cancels).
 */
export function CropView({
  path,
  size,
  onConfirm,
}: {
  path: string;
  size: PictureSize;
  /** Called with the rectangle as "Use picture" is pressed, before the cropper has closed. */
  onConfirm?: (rect: CropRect) => void;
}) {
  const context = useUiContext();
  const [preset, setPreset] = useState<PresetName>("free");
  const [crop, setCrop] = useState<PercentCrop>(WHOLE);
  const ratio = PRESETS.find((p) => p.name === preset)?.ratio(size);

  useBackKey(() => context.close(null));

  const choose = (next: Preset) => {
    setPreset(next.name);
    setCrop(presetCrop(next.ratio(size), size));
  };

  return (
    <main className="crop-view" aria-label={tr("crop_picture")}>
      <h1 className="crop-title">{tr("crop_picture")}</h1>
      <div className="crop-stage">
        <ReactCrop
          crop={crop}
          aspect={ratio}
          keepSelection
          ruleOfThirds
          ariaLabels={handleLabels()}
          onChange={(_pixels, percent) => setCrop(percent)}
        >
          <img className="crop-picture" src={path} alt="" draggable={false} />
        </ReactCrop>
      </div>
      <fieldset className="crop-presets">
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
          onClick={() => {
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

/**
 * Open the cropper full screen over `context` on the picture at `path` (the picture of `size`, drawn
 * at any scale). Settles with the rectangle as soon as it is chosen (the cropper then fades out, and
 * the crop is made meanwhile), or with null once it has closed cancelled.
 */
export function showCropper(context: UiContext, path: string, size: PictureSize): Promise<CropRect | null> {
  return new Promise((resolve) => {
    const handle = context.navigator.push<CropRect | null>({
      build: () => <CropView path={path} size={size} onConfirm={resolve} />,
      transition: "fade",
      durationMs: 200,
      opaque: true,
      // Closed, the cropper hands the focus back to the camera or gallery button that opened it.
      returnsFocus: true,
      name: "/Crop",
    });
    void handle.result.then((rect) => resolve(rect ?? null));
  });
}
