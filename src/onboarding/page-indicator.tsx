import { trf } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { SETTLE_CURVE } from "./use-pager";

export const DOT_WIDTH = 16;
export const ACTIVE_DOT_WIDTH = 48;
const DOT_HEIGHT = 10;
const DOT_SPACING = 8;

/**
 * The width of each dot at a pager position: the dot of the page on screen is stretched to 48, and
 * between two pages the stretch passes from one dot to the next in proportion, so the sum stays fixed.
 */
export function dotWidths(position: number, count: number): number[] {
  const p = Math.min(count - 1, Math.max(0, position));
  const stretch = ACTIVE_DOT_WIDTH - DOT_WIDTH;
  return Array.from({ length: count }, (_, i) => DOT_WIDTH + stretch * Math.max(0, 1 - Math.abs(p - i)));
}

export interface PageIndicatorProps {
  position: number;
  count: number;
  /** The page on screen, for its accessible name. */
  page: number;
  /** Duration of the width change; 0 while a finger moves the pages. */
  animateMs: number;
}

/** Dots that follow the pager, the dot of the page on screen stretched. */
export function PageIndicator({ position, count, page, animateMs }: PageIndicatorProps) {
  return (
    <div
      className="page-indicator"
      role="img"
      aria-label={trf("page_of", { n: page + 1, count })}
      style={{ display: "flex", justifyContent: "center", gap: DOT_SPACING }}
    >
      {dotWidths(position, count).map((width, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are a fixed row
          key={i}
          data-testid="page-dot"
          style={{
            display: "block",
            width,
            height: DOT_HEIGHT,
            borderRadius: DOT_HEIGHT / 2,
            background: AppColor.primaryFillColor,
            transition: animateMs > 0 ? `width ${animateMs}ms ${SETTLE_CURVE}` : undefined,
          }}
        />
      ))}
    </div>
  );
}
