import type { AnimationPort } from "./index";

/** An animation that records what it was asked to play. */
export class FakeAnimation implements AnimationPort {
  readonly played: string[] = [];
  play(_container: HTMLElement, animationUrl: string) {
    this.played.push(animationUrl);
    return () => {};
  }
}
