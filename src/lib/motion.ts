// How long transitions take. Tests set the scale to 0 so routes open and close at once.

export const motion = {
  /** Multiplies every transition duration; 0 removes the animation time altogether. */
  durationScale: 1,
};

export function scaled(ms: number): number {
  return Math.max(0, Math.round(ms * motion.durationScale));
}

/** True when the user asked the system for reduced motion: transitions then fade without moving. */
export function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
    : false;
}
