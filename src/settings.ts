// Deployment settings, read once from the build's VITE_* variables. The defaults point at the
// reference service that `npm start` runs on this machine.
import { addressOf, endpoints } from "#contract";

export type Provider = "local" | "firebase";

export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface Settings {
  /** Service base address, ending in "/": requests go to base + "frontuser/" + endpoint. */
  serviceBaseUrl: string;
  /** The terms page on the service's web site (path "/terms"). */
  termsUrl: string;
  /** Marker icon for events that carry no icon address. */
  placeholderImageUrl: string;
  /** Cloud project options; empty values mean the cloud services are not used. */
  cloud: CloudOptions;
  /** Google Maps key; empty means the Leaflet map is used. */
  mapsApiKey: string;
  /** Tile address template for the Leaflet map ("{z}/{x}/{y}"); empty means OpenStreetMap's standard tiles. */
  mapTileUrl: string;
  mapTileAttribution: string;
  authProvider: Provider;
  pushProvider: Provider;
  /** Web push key of the cloud project (Firebase web messaging only). */
  vapidKey: string;
}

type Env = Record<string, string | boolean | undefined>;

const DEFAULT_SERVICE = "http://127.0.0.1:8080/";

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function provider(env: Env, name: string): Provider {
  return text(env, name, "local") === "firebase" ? "firebase" : "local";
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

export function readSettings(env: Env): Settings {
  const serviceBaseUrl = withSlash(text(env, "VITE_SERVICE_BASE_URL", DEFAULT_SERVICE));
  return {
    serviceBaseUrl,
    termsUrl: text(env, "VITE_TERMS_URL", addressOf(serviceBaseUrl, endpoints.terms)),
    placeholderImageUrl: text(
      env,
      "VITE_PLACEHOLDER_IMAGE_URL",
      addressOf(serviceBaseUrl, endpoints.staticFile, { "*": "placeholder.png" }),
    ),
    cloud: {
      apiKey: text(env, "VITE_FIREBASE_API_KEY", ""),
      appId: text(env, "VITE_FIREBASE_APP_ID", ""),
      messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID", ""),
      projectId: text(env, "VITE_FIREBASE_PROJECT_ID", ""),
      storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET", ""),
    },
    mapsApiKey: text(env, "VITE_MAPS_API_KEY", ""),
    mapTileUrl: text(env, "VITE_MAP_TILE_URL", ""),
    mapTileAttribution: text(env, "VITE_MAP_TILE_ATTRIBUTION", ""),
    authProvider: provider(env, "VITE_AUTH_PROVIDER"),
    pushProvider: provider(env, "VITE_PUSH_PROVIDER"),
    vapidKey: text(env, "VITE_FIREBASE_VAPID_KEY", ""),
  };
}

/** True when every cloud option is given, so the cloud services can be started. */
export function cloudConfigured(options: CloudOptions): boolean {
  return Object.values(options).every((value) => value !== "");
}

export const settings: Settings = readSettings(import.meta.env);
