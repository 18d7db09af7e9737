import { afterFirstMarkers } from "#/lib/milestone";
import type { AnimationPort } from "./index";

/** Lottie's light player, loaded with the first animation; the animation file is fetched beside it. */
export const lottieAnimation = {
  play(container, animationUrl) {
    let stopped = false;
    let destroy = () => {};
    void (async () => {
      try {
        await afterFirstMarkers();
        if (stopped) return;
        const [{ default: lottie }, response] = await Promise.all([
          import("lottie-web/build/player/lottie_light"),
          fetch(animationUrl),
        ]);
        const animationData = await response.json();
        if (stopped) return;
        const animation = lottie.loadAnimation({
          container,
          renderer: "svg",
          loop: true,
          autoplay: true,
          animationData,
        });
        container.dataset.playing = "true";
        destroy = () => animation.destroy();
      } catch (error) {
        // The spinner behind the animation stays visible; nothing else depends on it.
        console.log(`The progress animation could not be played: ${String(error)}`);
      }
    })();
    return () => {
      stopped = true;
      destroy();
    };
  },
} satisfies AnimationPort;
