/** OpenStreetMap's standard tiles: the maps' tiles (the app's and the operator page's) unless a deployment names its own. */
export const OSM_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
/** The page of OpenStreetMap's licence, which its credit links to. */
export const OSM_COPYRIGHT_URL = "https://www.openstreetmap.org/copyright";
