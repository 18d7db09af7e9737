import { createPort } from "#/platform/port";
import { lottieAnimation } from "./lottie";

/** Plays a vector animation file in a loop inside an element. */
export interface AnimationPort {
  /**
   * Answers the stop function. The animation loads on demand, once the map's first markers are
   * drawn; until then (and if it cannot load) the spinner behind it shows.
   */
  play(container: HTMLElement, animationUrl: string): () => void;
}

export const animationPort = createPort<AnimationPort>("animation", () => lottieAnimation);
