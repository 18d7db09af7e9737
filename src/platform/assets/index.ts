import { createPort } from "#/platform/port";
import { fetchAssets } from "./fetch";

/** Reads files that ship with the app ("assets/…"). */
export interface AssetPort {
  loadText(path: string): Promise<string>;
  /** The address the app's views use for an asset picture. */
  url(path: string): string;
}

export const assetPort = createPort<AssetPort>("assets", () => fetchAssets());
