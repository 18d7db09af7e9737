/*
 * Exercises the Android sync's decision and the two texts written for the Gradle build, all as
 * values in memory. Each decision case passes a settings object, the contents of
 * google-services.json or null, and the app id to planAndroidSync, which answers either problems
 * or a plan. problemsOf and planOf turn that answer into something a test can compare. The last
 * group feeds nativeSettingsFile and debugNetworkSecurityConfig directly and looks for fragments
 * of their text.
 */
import { describe, expect, it } from "vitest";
import {
  debugNetworkSecurityConfig,
  GOOGLE_SERVICES_FILE,
  nativeSettingsFile,
  planAndroidSync,
  type SyncDecision,
  type SyncPlan,
} from "./android-sync-plan";

const APP_ID = "app.kestro.mobile";

const release = {
  VITE_SERVICE_BASE_URL: "https://alerts.example.gr/",
  VITE_TERMS_URL: "https://alerts.example.gr/terms",
  VITE_PLACEHOLDER_IMAGE_URL: "https://alerts.example.gr/static/placeholder.png",
};

/**
 * Holds one client entry, so passing a different package name gives a well-formed file that
 * belongs to another app.
 */
const googleServices = (packageName: string) =>
  JSON.stringify({
    project_info: { project_id: "kestro" },
    client: [{ client_info: { android_client_info: { package_name: packageName } } }],
  });

/**
 * An accepted plan gives an empty list, so a test expecting names fails when the sync is wrongly
 * allowed. The order of the problems is kept and is compared too.
 */
function problemsOf(decision: SyncDecision): string[] {
  return "problems" in decision ? decision.problems.map((problem) => problem.name) : [];
}

/**
 * Narrows the decision to its plan. A refusal throws with the problem names, so the failure tells
 * which setting was at fault.
 */
function planOf(decision: SyncDecision): SyncPlan {
  if ("problems" in decision) throw new Error(`refused: ${problemsOf(decision).join(", ")}`);
  return decision.plan;
}

describe("the Android sync's decision", () => {
  it("refuses the development defaults, naming the service settings and the development address", () => {
    expect(problemsOf(planAndroidSync({}, null, APP_ID))).toEqual([
      "VITE_SERVICE_BASE_URL",
      "VITE_TERMS_URL",
      "VITE_PLACEHOLDER_IMAGE_URL",
      "KESTRO_ANDROID_DEV_SERVICE",
    ]);
  });

  it("builds a release with the real service's addresses: no plain HTTP, no push key needed", () => {
    const plan = planOf(planAndroidSync({ ...release, VITE_MAPS_API_KEY: "AIza-1" }, null, APP_ID));
    expect(plan.mode).toBe("release");
    expect(plan.buildEnv).toEqual({ KESTRO_RELEASE: "1", KESTRO_BUILD_TARGET: "android" });
    expect(plan.native).toEqual({
      mode: "release",
      firebase: false,
      mapsApiKey: "AIza-1",
      cleartextHost: "",
    });
    expect(plan.notices).toEqual([]);
  });

  it("builds a development sync for an explicit LAN address, loudly, with plain HTTP to that host alone", () => {
    const plan = planOf(
      planAndroidSync({ KESTRO_ANDROID_DEV_SERVICE: "http://192.168.1.20:8080" }, null, APP_ID),
    );
    expect(plan.mode).toBe("development");
    // The address gains its trailing slash here, and the exact comparison also proves that
    // KESTRO_RELEASE is not set.
    expect(plan.buildEnv).toEqual({
      VITE_SERVICE_BASE_URL: "http://192.168.1.20:8080/",
      KESTRO_BUILD_TARGET: "android",
    });
    expect(plan.native.cleartextHost).toBe("192.168.1.20");
    expect(plan.notices[0]).toContain("DEVELOPMENT BUILD");
    expect(plan.notices.join(" ")).toContain("a release build of this sync is refused");
    // The reference service's stand-ins answer on loopback only.
    expect(plan.notices.join(" ")).toContain("adb reverse tcp:8080 tcp:8080");
  });

  // Each row checks one fragment of the joined notices, which is why the https address appears
  // twice. Its cleartext host is empty because only http addresses need the exception, and its
  // default port is spelled out as 443.
  it.each([
    ["http://127.0.0.1:8080/", "adb reverse tcp:8080 tcp:8080", "127.0.0.1"],
    // A phone connecting to 0.0.0.0 reaches itself, as for 127.0.0.1.
    ["http://0.0.0.0:8080/", "On a phone 0.0.0.0 is the phone itself", "0.0.0.0"],
    ["http://10.0.2.2:8080/", "KESTRO_PUBLIC_URL=http://10.0.2.2:8080", "10.0.2.2"],
    ["https://dev.example.gr/", "A release build of this sync is refused.", ""],
    ["https://dev.example.gr/", "and https://127.0.0.1:443/, not through dev.example.gr", ""],
  ])("tells what %s needs", (address, told, cleartextHost) => {
    const plan = planOf(planAndroidSync({ KESTRO_ANDROID_DEV_SERVICE: address }, null, APP_ID));
    expect(plan.notices.join(" ")).toContain(told);
    expect(plan.native.cleartextHost).toBe(cleartextHost);
  });

  // The lists are exact: a bad development address is reported alone, although the three VITE_
  // settings are missing as well. With two services named, the problem falls on
  // VITE_SERVICE_BASE_URL instead.
  it.each([
    ["not an address", { KESTRO_ANDROID_DEV_SERVICE: "phone" }, ["KESTRO_ANDROID_DEV_SERVICE"]],
    ["another scheme", { KESTRO_ANDROID_DEV_SERVICE: "ftp://192.168.1.20/" }, ["KESTRO_ANDROID_DEV_SERVICE"]],
    [
      "two services named",
      {
        KESTRO_ANDROID_DEV_SERVICE: "http://192.168.1.20:8080/",
        VITE_SERVICE_BASE_URL: release.VITE_SERVICE_BASE_URL,
      },
      ["VITE_SERVICE_BASE_URL"],
    ],
  ])("refuses a development address that is %s", (_case, env, names) => {
    expect(problemsOf(planAndroidSync(env, null, APP_ID))).toEqual(names);
  });

  it.each([
    ["sign-in", { VITE_AUTH_PROVIDER: "firebase" }],
    ["push", { VITE_PUSH_PROVIDER: "firebase" }],
  ])("with Firebase %s, needs google-services.json naming the app", (_case, providers) => {
    const env = { ...release, ...providers };
    const missing = planAndroidSync(env, null, APP_ID);
    expect(problemsOf(missing)).toEqual([GOOGLE_SERVICES_FILE]);
    // The fallback to an empty string satisfies the types and makes the checks below fail plainly
    // if no problem was returned.
    const why = "problems" in missing ? (missing.problems[0]?.need ?? "") : "";
    expect(why).toContain("Firebase console");
    expect(why).toContain(APP_ID);
    expect(problemsOf(planAndroidSync(env, googleServices("org.other.app"), APP_ID))).toEqual([
      GOOGLE_SERVICES_FILE,
    ]);
    // Unparsable contents must come back as the same problem as a missing file; an exception from
    // the parser would fail this test.
    expect(problemsOf(planAndroidSync(env, "{ not json", APP_ID))).toEqual([GOOGLE_SERVICES_FILE]);
    expect(planOf(planAndroidSync(env, googleServices(APP_ID), APP_ID)).native.firebase).toBe(true);
  });

  it("a development sync with Firebase needs the file too", () => {
    const env = { KESTRO_ANDROID_DEV_SERVICE: "http://192.168.1.20:8080/", VITE_AUTH_PROVIDER: "firebase" };
    expect(problemsOf(planAndroidSync(env, null, APP_ID))).toEqual([GOOGLE_SERVICES_FILE]);
  });
});

describe("what the sync writes for the Gradle build", () => {
  it("the settings file escapes what Java properties would misread", () => {
    const text = nativeSettingsFile({
      mode: "release",
      firebase: true,
      mapsApiKey: "AIza=b:c\\d",
      cleartextHost: "",
    });
    expect(text).toContain("mode=release\n");
    expect(text).toContain("firebase=true\n");
    // The key's value is AIza=b:c\d, with a single backslash. Java drops an unescaped backslash
    // when it loads properties, so it has to be doubled. The closing newline shows that nothing
    // follows the value on its line.
    expect(text).toContain("mapsApiKey=AIza\\=b\\:c\\\\d\n");
  });

  it("the debug network configuration allows plain HTTP to the development host only", () => {
    const development = debugNetworkSecurityConfig("192.168.1.20");
    expect(development).toContain(`<base-config cleartextTrafficPermitted="false" />`);
    expect(development).toContain(`<domain includeSubdomains="false">192.168.1.20</domain>`);
    // An empty host is what release and https plans carry, so no domain exception may be written
    // for it.
    const release = debugNetworkSecurityConfig("");
    expect(release).toContain(`<base-config cleartextTrafficPermitted="false" />`);
    expect(release).not.toContain("domain-config");
  });
});
