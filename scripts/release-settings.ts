// A release build must name the real service: the development defaults point at this machine. A build
// that chose Firebase must carry what Firebase needs where it runs.

export const RELEASE_SETTINGS = [
  "VITE_SERVICE_BASE_URL",
  "VITE_TERMS_URL",
  "VITE_PLACEHOLDER_IMAGE_URL",
] as const;

/** The cloud project options the web SDK starts from. */
export const CLOUD_SETTINGS = [
  "VITE_FIREBASE_API_KEY",
  "VITE_FIREBASE_APP_ID",
  "VITE_FIREBASE_MESSAGING_SENDER_ID",
  "VITE_FIREBASE_PROJECT_ID",
  "VITE_FIREBASE_STORAGE_BUCKET",
] as const;

export const VAPID_SETTING = "VITE_FIREBASE_VAPID_KEY";

/** Where the build runs: a browser (the web SDK and the app's worker) or the Android app (native plugins). */
export type BuildTarget = "browser" | "android";

export type Env = Record<string, string | undefined>;

/** A setting a release build cannot go without, and what it must hold. */
export interface SettingProblem {
  name: string;
  need: string;
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "0.0.0.0"]);

function value(env: Env, name: string): string {
  return env[name]?.trim() ?? "";
}

/** True when the text is an https address of another machine than this one. */
export function isServiceAddress(text: string): boolean {
  try {
    const { protocol, hostname } = new URL(text);
    return protocol === "https:" && !LOOPBACK.has(hostname);
  } catch {
    return false;
  }
}

/** Whether the sign-in or the push messages use Firebase (the same reading as the app's settings). */
export function usesFirebase(env: Env): { auth: boolean; push: boolean } {
  return {
    auth: value(env, "VITE_AUTH_PROVIDER") === "firebase",
    push: value(env, "VITE_PUSH_PROVIDER") === "firebase",
  };
}

/** The service addresses that are missing or still point at a development machine. */
export function serviceAddressProblems(env: Env): SettingProblem[] {
  return RELEASE_SETTINGS.filter((name) => !isServiceAddress(value(env, name))).map((name) => ({
    name,
    need: "the real service's https address (not this machine)",
  }));
}

/**
 * What a browser build that chose Firebase lacks: the web SDK starts only from the project's options,
 * and push in a browser needs the project's web push key. The Android app reads its project from
 * google-services.json instead, and its pushes arrive natively.
 */
export function firebaseProblems(env: Env, target: BuildTarget): SettingProblem[] {
  const firebase = usesFirebase(env);
  if (target !== "browser" || !(firebase.auth || firebase.push)) return [];
  const problems: SettingProblem[] = CLOUD_SETTINGS.filter((name) => value(env, name) === "").map((name) => ({
    name,
    need: "an option of the Firebase project (the web app's config in the Firebase console)",
  }));
  if (firebase.push && value(env, VAPID_SETTING) === "") {
    problems.push({
      name: VAPID_SETTING,
      need: "the web push key of the Firebase project (Project settings → Cloud Messaging → Web Push certificates)",
    });
  }
  return problems;
}

/** Everything a release build for `target` lacks. */
export function releaseSettingProblems(env: Env, target: BuildTarget = "browser"): SettingProblem[] {
  return [...serviceAddressProblems(env), ...firebaseProblems(env, target)];
}

/** The names of the settings a release build lacks, or that still point at a development machine. */
export function missingReleaseSettings(env: Env, target: BuildTarget = "browser"): string[] {
  return releaseSettingProblems(env, target).map((problem) => problem.name);
}

/** The refusal a build prints: one line per setting, then where the settings are described. */
export function refusal(title: string, problems: readonly SettingProblem[]): string {
  const lines = problems.map((problem) => `  - ${problem.name}: ${problem.need}`);
  return [title, ...lines, "See the README's settings and docs/android.md."].join("\n");
}
