/** A cluster picture's diameter in CSS pixels: wider for more digits. */
export function bubbleDiameter(count: number): number {
  const digits = String(count).length;
  return [36, 36, 40, 44, 50, 56][Math.min(digits, 5)];
}

const LIVE_FILL = "#c62828";
const OTHER_FILL = "#455a64";
const DIGITS = "0123456789";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Picture = CanvasImageSource;

/** The ten digits drawn once side by side, each in a cell of the same width. */
interface DigitStrip {
  image: Picture;
  cell: number;
  height: number;
  /** How far apart digits stand in a count, in device pixels. */
  advance: number;
}

/**
 * The pictures of clusters: a disc in the Live or the other colour with a white ring, one per size,
 * colour and resolution, and the count composed from a strip of digits drawn once per resolution. A
 * cluster costs a few pixel copies, whatever its count: a view full of clusters of different counts
 * draws no text and makes no canvas.
 */
export class ClusterPictures {
  private readonly discs = new Map<string, Picture | null>();
  private readonly strips = new Map<number, DigitStrip | null>();

  /**
   * Draw a cluster of this count with its top left corner here (device pixels); answers the device
   * pixels copied, 0 where canvases draw nothing.
   */
  draw(context: Context2D, count: number, live: boolean, left: number, top: number, ratio: number): number {
    const diameter = bubbleDiameter(count);
    const disc = this.disc(diameter, live, ratio);
    const strip = this.strip(ratio);
    if (!disc || !strip) return 0;
    context.drawImage(disc, left, top);
    const text = String(count);
    const middle = Math.round(diameter * ratio) / 2;
    const start = left + middle - (text.length * strip.advance) / 2;
    const y = Math.round(top + middle + ratio / 2 - strip.height / 2);
    for (let k = 0; k < text.length; k++) {
      const digit = text.charCodeAt(k) - 48;
      const x = Math.round(start + (k + 0.5) * strip.advance - strip.cell / 2);
      context.drawImage(
        strip.image,
        digit * strip.cell,
        0,
        strip.cell,
        strip.height,
        x,
        y,
        strip.cell,
        strip.height,
      );
    }
    const side = Math.round(diameter * ratio);
    return side * side + text.length * strip.cell * strip.height;
  }

  /**
   * Make the discs of every size and both colours and the digit strip for this resolution ahead of
   * the first clusters, so the frame that first draws clusters only copies pixels.
   */
  prepare(ratio: number): void {
    for (let digits = 1; digits <= 5; digits++) {
      const diameter = bubbleDiameter(10 ** (digits - 1));
      this.disc(diameter, true, ratio);
      this.disc(diameter, false, ratio);
    }
    this.strip(ratio);
  }

  private disc(diameter: number, live: boolean, ratio: number): Picture | null {
    const key = `${diameter}|${live ? 1 : 0}|${ratio}`;
    let disc = this.discs.get(key);
    if (disc === undefined) {
      const side = Math.round(diameter * ratio);
      disc = drawn(side, side, (context) => {
        const middle = side / 2;
        context.beginPath();
        context.arc(middle, middle, middle - ratio, 0, Math.PI * 2);
        context.fillStyle = live ? LIVE_FILL : OTHER_FILL;
        context.fill();
        context.lineWidth = 2 * ratio;
        context.strokeStyle = "#ffffff";
        context.stroke();
      });
      this.discs.set(key, disc);
    }
    return disc;
  }

  private strip(ratio: number): DigitStrip | null {
    let strip = this.strips.get(ratio);
    if (strip === undefined) {
      const font = `700 ${Math.round(14 * ratio)}px system-ui, sans-serif`;
      const measure = scratch(1, 1);
      let advance = 0;
      if (measure) {
        measure.font = font;
        for (const digit of DIGITS) advance = Math.max(advance, measure.measureText(digit).width);
      }
      const cell = Math.ceil(advance) + 2;
      const height = Math.ceil(14 * ratio * 1.5);
      const image = measure
        ? drawn(cell * DIGITS.length, height, (context) => {
            context.fillStyle = "#ffffff";
            context.font = font;
            context.textAlign = "center";
            context.textBaseline = "middle";
            for (let i = 0; i < DIGITS.length; i++)
              context.fillText(DIGITS[i], i * cell + cell / 2, height / 2);
          })
        : null;
      strip = image ? { image, cell, height, advance } : null;
      this.strips.set(ratio, strip);
    }
    return strip;
  }
}

/** A 2D context on a canvas of its own, off screen where the browser can. */
function scratch(width: number, height: number): Context2D | null {
  const canvas =
    typeof OffscreenCanvas === "function"
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement("canvas"), { width, height });
  return canvas.getContext("2d") as Context2D | null;
}

/** A picture drawn once and kept as a bitmap (pixels alone, no canvas of its own) where the browser can. */
function drawn(width: number, height: number, paint: (context: Context2D) => void): Picture | null {
  const context = scratch(width, height);
  if (!context) return null;
  paint(context);
  const canvas = context.canvas;
  return "transferToImageBitmap" in canvas ? canvas.transferToImageBitmap() : canvas;
}
