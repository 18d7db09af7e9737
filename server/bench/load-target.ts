// What the load benchmark's service tells the benchmark, in a module of its own: importing the
// service's module would start a second service in the benchmark's own process.
export const BARE_PATH = "/bench/bare";

export interface Target {
  port: number;
  database: "sqlite" | "postgres";
  token: string;
  /** Bodies of eventget requests; the bare route's index of the first ordinary and dense one. */
  ordinary: string[];
  dense: string[];
  /** Where the dense spot's residents are: its middle, and how far they spread (degrees, either way). */
  denseArea: { latitude: number; longitude: number; latitudeSpread: number; longitudeSpread: number };
  ordinaryFirst: number;
  denseFirst: number;
  ordinaryBytes: number;
  denseBytes: number;
  ordinaryEvents: number;
  denseEvents: number;
  /** Residents' tokens, each resident reporting its own position. */
  residents: string[];
}
