import { createPort } from "#/platform/port";

/** Reads files that ship with the app ("assets/…"). */
export interface AssetPort {
  loadText(path: string): Promise<string>;
  /** The address the app's views use for an asset picture. */
  url(path: string): string;
}

export function fetchAssets(base: string = import.meta.env.BASE_URL): AssetPort {
  const url = (path: string) => `${base.endsWith("/") ? base : `${base}/`}${path.replace(/^\//, "")}`;
  return {
    url,
    async loadText(path) {
      const response = await fetch(url(path));
      if (!response.ok) throw new Error(`The asset ${path} could not be loaded (HTTP ${response.status})`);
      return response.text();
    },
  };
}

export const assetPort = createPort<AssetPort>("assets", () => fetchAssets());
