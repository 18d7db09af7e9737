import { useLayoutEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import type { RouteHandle, UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";
import { heroRect } from "./hero";
import { Icon } from "./icons";

export interface ImageViewProps {
  /** Shared-element tag: the picture grows out of the thumbnail registered under it. */
  tag: string;
  url: string;
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * A picture on a full screen, zoomed with two fingers (or the wheel) and moved by dragging; a white
 * back arrow closes it whatever state the picture is in.
 */
export function ImageView({ tag, url }: ImageViewProps) {
  const context = useUiContext();
  const [state, setState] = useState<LoadState>("loading");
  const picture = useRef<HTMLImageElement>(null);
  const grown = useRef(false);

  // Grow the picture from the tapped thumbnail's place to its own, once it has a size.
  useLayoutEffect(() => {
    const node = picture.current;
    if (state !== "loaded" || !node || grown.current) return;
    grown.current = true;
    const from = heroRect(tag);
    const to = node.getBoundingClientRect();
    if (!from || to.width === 0 || typeof node.animate !== "function") return;
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    const dx = from.left + from.width / 2 - (to.left + to.width / 2);
    const dy = from.top + from.height / 2 - (to.top + to.height / 2);
    node.animate(
      [
        {
          transform: `translate(${dx}px, ${dy}px) scale(${from.width / to.width}, ${from.height / to.height})`,
        },
        { transform: "none" },
      ],
      { duration: 300, easing: "cubic-bezier(0.2, 0, 0, 1)" },
    );
  }, [state, tag]);

  return (
    <div className="image-view" style={{ background: AppColor.primaryFillColor }}>
      <div className="image-view-stage">
        <TransformWrapper minScale={1} maxScale={8} doubleClick={{ mode: "toggle" }} centerOnInit>
          <TransformComponent
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={{ width: "100%", height: "100%" }}
          >
            <img
              ref={picture}
              src={url}
              alt=""
              data-hero={tag}
              className="image-view-picture"
              style={{ visibility: state === "failed" ? "hidden" : undefined }}
              onLoad={() => setState("loaded")}
              onError={() => setState("failed")}
            />
          </TransformComponent>
        </TransformWrapper>
        {state === "loading" && (
          <div className="image-view-spinner" role="progressbar" aria-label={tr("loading_picture")} />
        )}
        {state === "failed" && (
          <div className="image-view-failed" role="alert">
            <Icon name="brokenImage" size={48} color="#fff" />
            <span>{tr("picture_failed")}</span>
          </div>
        )}
      </div>
      <button
        type="button"
        className="image-view-back"
        aria-label={tr("back")}
        onClick={() => context.close()}
      >
        <Icon name="arrowBack" color="#fff" />
      </button>
    </div>
  );
}

/** Open the full view of a picture on top of the current screen. */
export function openImageView(context: UiContext, tag: string, url: string): RouteHandle {
  return context.navigator.push({
    ...pageRoute(() => <ImageView tag={tag} url={url} />),
    transition: "fade",
    durationMs: 300,
    // Back on the sheet, the focus is on the picture that was opened.
    returnsFocus: true,
    label: tr("picture"),
  });
}
