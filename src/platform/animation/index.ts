import { afterFirstMarkers } from "#/lib/milestone";
import { createPort } from "#/platform/port";

/** Plays a vector animation file in a loop inside an element. */
export interface AnimationPort {
  /**
   * Answers the stop function. The animation loads on demand, once the map's first markers are
   * drawn; until then (and if it cannot load) the spinner behind it shows.
   */
  play(container: HTMLElement, animationUrl: string): () => void;
}

export const lottieAnimation: AnimationPort = {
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
};

export const animationPort = createPort<AnimationPort>("animation", () => lottieAnimation);

/** Tests: an animation that records what it was asked to play. */
export class FakeAnimation implements AnimationPort {
  readonly played: string[] = [];
  play(_container: HTMLElement, animationUrl: string) {
    this.played.push(animationUrl);
    return () => {};
  }
}
