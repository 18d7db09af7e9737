import type { AssetPort } from "./index";

/** The files the build ships beside the app, fetched under its base address. */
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
