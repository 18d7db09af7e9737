// What `npm run android:sync` builds into the Android project, decided from the settings before anything
// is built: the web app for the phone (never pointing at the phone itself), and the few settings the
// native build needs (Firebase, the Maps key, the development address its debug builds may reach).
import {
  type Env,
  refusal,
  releaseSettingProblems,
  type SettingProblem,
  usesFirebase,
} from "./release-settings.ts";

/** The development service a debug build on a device or emulator talks to, named on purpose. */
export const DEV_SERVICE_SETTING = "KESTRO_ANDROID_DEV_SERVICE";
export const GOOGLE_SERVICES_FILE = "android/app/google-services.json";

export type SyncMode = "release" | "development";

/** What the Android project's Gradle build reads (android/kestro-sync.properties). */
export interface NativeSettings {
  mode: SyncMode;
  /** The Firebase providers are chosen: the build needs google-services.json. */
  firebase: boolean;
  mapsApiKey: string;
  /** The development service's host, which debug builds may reach over plain HTTP; "" for none. */
  cleartextHost: string;
}

export interface SyncPlan {
  mode: SyncMode;
  /** Variables the web build gets on top of the environment. */
  buildEnv: Record<string, string>;
  native: NativeSettings;
  /** Lines to announce loudly before the build. */
  notices: string[];
}

export type SyncDecision = { problems: SettingProblem[] } | { plan: SyncPlan };

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "0.0.0.0"]);
const EMULATOR_HOST = "10.0.2.2";

function value(env: Env, name: string): string {
  return env[name]?.trim() ?? "";
}

function portOf(url: URL): string {
  return url.port || (url.protocol === "https:" ? "443" : "80");
}

/** What is wrong with the project's google-services.json for the app `appId`, or null when it fits. */
export function googleServicesProblem(text: string | null, appId: string): SettingProblem | null {
  const where =
    `the Firebase project's Android config file: in the Firebase console, Project settings → Your apps → ` +
    `the Android app "${appId}" → download google-services.json into android/app/`;
  if (text === null) {
    return {
      name: GOOGLE_SERVICES_FILE,
      need: `missing; the Firebase providers are chosen and need ${where}`,
    };
  }
  let clients: unknown;
  try {
    clients = (JSON.parse(text) as { client?: unknown }).client;
  } catch {
    return { name: GOOGLE_SERVICES_FILE, need: `not readable JSON; it must be ${where}` };
  }
  const names = Array.isArray(clients)
    ? clients.map((client) => client?.client_info?.android_client_info?.package_name)
    : [];
  if (!names.includes(appId)) {
    return { name: GOOGLE_SERVICES_FILE, need: `names no Android app "${appId}"; it must be ${where}` };
  }
  return null;
}

function developmentNotices(url: URL, env: Env): string[] {
  const notices = [
    `DEVELOPMENT BUILD: every request of the app goes to ${url.href} (${DEV_SERVICE_SETTING}).`,
    url.protocol === "http:"
      ? `Debug builds may reach ${url.hostname} over plain HTTP; a release build of this sync is refused.`
      : "A release build of this sync is refused.",
  ];
  const port = portOf(url);
  const firebase = usesFirebase(env);
  if (LOOPBACK.has(url.hostname)) {
    notices.push(
      `On a phone ${url.hostname} is the phone itself: run "adb reverse tcp:${port} tcp:${port}" so it reaches this machine.`,
    );
  } else if (url.hostname === EMULATOR_HOST) {
    notices.push(
      `${EMULATOR_HOST} is this machine only as the Android emulator sees it; start the reference service with KESTRO_PUBLIC_URL=${url.origin} so its development stand-ins answer that name.`,
    );
  } else if (!firebase.auth || !firebase.push) {
    notices.push(
      `The reference service's sign-in and push stand-ins (the "local" providers) listen on loopback only: a phone reaches them through "adb reverse tcp:${port} tcp:${port}" and ${url.protocol}//127.0.0.1:${port}/, not through ${url.hostname}.`,
    );
  }
  return notices;
}

/** Decide the sync from the settings and the project's google-services.json (its text, or null). */
export function planAndroidSync(env: Env, googleServices: string | null, appId: string): SyncDecision {
  const problems: SettingProblem[] = [];
  const firebase = usesFirebase(env);
  const needsFirebase = firebase.auth || firebase.push;
  const devText = value(env, DEV_SERVICE_SETTING);
  let devService: URL | null = null;

  if (devText !== "") {
    try {
      devService = new URL(devText);
    } catch {
      devService = null;
    }
    if (!devService || !/^https?:$/.test(devService.protocol) || devService.hostname === "") {
      problems.push({
        name: DEV_SERVICE_SETTING,
        need: "an http or https address of the development service, such as http://192.168.1.20:8080/",
      });
    }
    if (value(env, "VITE_SERVICE_BASE_URL") !== "") {
      problems.push({
        name: "VITE_SERVICE_BASE_URL",
        need: `left unset for a development sync: ${DEV_SERVICE_SETTING} names the service`,
      });
    }
  } else {
    const release = releaseSettingProblems(env, "android");
    if (release.length > 0) {
      problems.push(...release, {
        name: DEV_SERVICE_SETTING,
        need: "or, for development on a device or emulator only, the development service's address",
      });
    }
  }
  if (needsFirebase) {
    const problem = googleServicesProblem(googleServices, appId);
    if (problem) problems.push(problem);
  }
  if (problems.length > 0) return { problems };

  const mapsApiKey = value(env, "VITE_MAPS_API_KEY");
  if (devService) {
    const base = devService.href.endsWith("/") ? devService.href : `${devService.href}/`;
    return {
      plan: {
        mode: "development",
        buildEnv: { VITE_SERVICE_BASE_URL: base, KESTRO_BUILD_TARGET: "android" },
        native: {
          mode: "development",
          firebase: needsFirebase,
          mapsApiKey,
          cleartextHost: devService.protocol === "http:" ? devService.hostname.replace(/^\[|\]$/g, "") : "",
        },
        notices: developmentNotices(devService, env),
      },
    };
  }
  return {
    plan: {
      mode: "release",
      buildEnv: { KESTRO_RELEASE: "1", KESTRO_BUILD_TARGET: "android" },
      native: { mode: "release", firebase: needsFirebase, mapsApiKey, cleartextHost: "" },
      notices: [],
    },
  };
}

/** The refusal the sync prints. */
export function syncRefusal(problems: readonly SettingProblem[]): string {
  return refusal(
    "The Android sync needs the real service's settings (the defaults point at this machine, which on a phone is the phone itself):",
    problems,
  );
}

function propertyValue(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/[=:#!]/g, (c) => `\\${c}`);
}

/** android/kestro-sync.properties: what the Gradle build of the app reads from this sync. */
export function nativeSettingsFile(settings: NativeSettings): string {
  return [
    "# Written by npm run android:sync; the app's Gradle build reads it (android/app/kestro.gradle).",
    `mode=${settings.mode}`,
    `firebase=${settings.firebase}`,
    `mapsApiKey=${propertyValue(settings.mapsApiKey)}`,
    `cleartextHost=${propertyValue(settings.cleartextHost)}`,
    "",
  ].join("\n");
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The debug build's network security configuration: plain HTTP nowhere, except to the development
 * service of a development sync. Release builds have none of it (the platform refuses plain HTTP).
 */
export function debugNetworkSecurityConfig(cleartextHost: string): string {
  const lines = [
    `<?xml version="1.0" encoding="utf-8"?>`,
    "<!-- Written by npm run android:sync for debug builds only; release builds allow no plain HTTP. -->",
    "<network-security-config>",
    `    <base-config cleartextTrafficPermitted="false" />`,
  ];
  if (cleartextHost !== "") {
    lines.push(
      `    <domain-config cleartextTrafficPermitted="true">`,
      `        <domain includeSubdomains="false">${xmlText(cleartextHost)}</domain>`,
      "    </domain-config>",
    );
  }
  lines.push("</network-security-config>", "");
  return lines.join("\n");
}
