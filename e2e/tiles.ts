import type { BrowserContext } from "@playwright/test";

// A 1 × 1 grey PNG: Leaflet stretches it over the tile's square.
const TILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN4+P//fwAJcQPoq4cBKwAAAABJRU5ErkJggg==",
  "base64",
);

/** "…/{z}/{x}/{y}.png" on any host: a map tile. */
export const TILE_REQUEST = /\/\d+\/\d+\/\d+(@2x)?\.png(\?.*)?$/;

/**
 * Answer every tile request of the context (the service worker's included) with the fixture tile,
 * so no test needs the network; answers the addresses asked for.
 */
export async function serveFixtureTiles(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(TILE_REQUEST, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "access-control-allow-origin": "*", "cache-control": "max-age=604800" },
      body: TILE_PNG,
    });
  });
  return asked;
}
