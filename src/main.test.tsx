/*
 * Runs the app's real start-up function and its background message handler against in-memory
 * platform ports, with the screens and the dashboard operations replaced by stubs. Each start-up
 * test calls start, which fills the ports before it loads and calls main, then lets the fake clock
 * or pending imports run on and looks at the result. The React root that start stores in started
 * is unmounted after each of these tests. The handler tests call the exported function directly,
 * with the cloud settings swapped in and put back.
 */
import { act, screen } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { backButtonPort } from "#/platform/back-button";
import { FakeBackButton } from "#/platform/back-button/fake";
import { type CloudPort, cloudPort } from "#/platform/cloud";
import { messagingPort, silentMessaging } from "#/platform/messaging";
import { serviceWorkerPort } from "#/platform/service-worker";
import { FakeServiceWorker } from "#/platform/service-worker/fake";
import { keyValuePort, secretPort } from "#/platform/storage";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { type CloudOptions, settings } from "#/settings";
import { navigatorKey } from "#/ui/navigator";

const updateLatLang = vi.fn(async () => ({ success: true }));
/**
 * vi.mock calls are lifted above ordinary constants, and the show-alert factory reads this one as
 * soon as it runs, so it is hoisted too. updateLatLang can stay plain: it is read only when a
 * DashboardModal is built.
 */
const showAlert = vi.hoisted(() => vi.fn(async () => {}));

vi.mock("#/onboarding/select-language", () => ({ SelectLanguage: () => <p>language selection</p> }));
vi.mock("#/dashboard/dashboard", () => ({ Dashboard: () => <p>the dashboard</p> }));
vi.mock("#/push/show-alert", () => ({ showAlert }));
vi.mock("#/model/dashboard-modal", () => ({
  DashboardModal: class {
    updateLatLang = updateLatLang;
  },
}));

const english = JSON.stringify({ get_started: "Get started" });

async function start(entries: Record<string, string>, secrets: Record<string, string> = {}, files?: object) {
  keyValuePort.use(new MemoryKeyValue(entries));
  secretPort.use(new MemorySecrets(secrets));
  // Only a missing files argument falls back to the English table; an empty object is kept, and
  // that is how a test makes the translations fail.
  assetPort.use(
    new FakeAssets((files as Record<string, string>) ?? { "assets/translations/en-US.json": english }),
  );
  messagingPort.use(silentMessaging);
  backButtonPort.use(new FakeBackButton());
  serviceWorkerPort.use(new FakeServiceWorker());
  const root = document.createElement("div");
  document.body.append(root);
  // Loading the module starts the app by itself if the page has an element with the id root; this
  // div has no id, so it is drawn into only by the call below, after the ports are in place.
  const { main } = await import("./main");
  await act(async () => {
    started = await main(root);
  });
}

/** The app drawn by the test's start; taken down after the test, so it never draws into the next one. */
let started: Root | null = null;

async function passSplash(ms = 5000) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // Moving the clock does not by itself finish a dynamic import, so pending imports are waited for
  // before the screen is read.
  await act(async () => {
    await vi.dynamicImportSettled();
  });
}

describe("start-up and home routing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The mock is shared by the tests; without this, the call made in the token test would break
    // the later check that no report was sent.
    updateLatLang.mockClear();
  });
  afterEach(() => {
    act(() => started?.unmount());
    started = null;
    vi.useRealTimers();
  });

  it("a first start shows the splash for five seconds, then the language selection; no request is sent", async () => {
    await start({});
    expect(screen.getByLabelText("Loading...")).toBeInTheDocument();
    // 4999 ms leaves the splash up and one more makes 5000, which pins the switch to the exact
    // millisecond.
    await passSplash(4999);
    expect(screen.queryByText("language selection")).not.toBeInTheDocument();
    await passSplash(1);
    expect(screen.getByText("language selection")).toBeInTheDocument();
    expect(screen.queryByLabelText("Loading...")).not.toBeInTheDocument();
    expect(navigatorKey.currentState.stack).toHaveLength(1);
    expect(updateLatLang).not.toHaveBeenCalled();
  });

  it("a stored token with an empty record reports the position at start-up, and still routes to the language selection", async () => {
    await start({}, { userToken: "tok" });
    // main does not wait for the import that leads to the report, so the call may not have
    // happened yet when start returns.
    await act(async () => {
      await vi.dynamicImportSettled();
    });
    expect(updateLatLang).toHaveBeenCalledTimes(1);
    await passSplash();
    expect(screen.getByText("language selection")).toBeInTheDocument();
  });

  it("a stored record without a token goes to the dashboard, named /Dashboard, with no start-up report", async () => {
    await start({ userData: JSON.stringify({ mobile: "6912345678" }) });
    await passSplash();
    expect(screen.getByText("the dashboard")).toBeInTheDocument();
    expect(navigatorKey.currentState.top?.spec.name).toBe("/Dashboard");
    expect(updateLatLang).not.toHaveBeenCalled();
  });

  it("translations that fail to load still reach the first screen, with a clear message", async () => {
    await start({}, {}, {});
    expect(screen.getByRole("alert")).toHaveTextContent("texts could not be loaded");
    await passSplash();
    expect(screen.getByText("language selection")).toBeInTheDocument();
  });

  it("a corrupted stored entry reads as absent and does not stop start-up", async () => {
    await start({ userData: "{broken", localization: "42" });
    await passSplash();
    expect(screen.getByText("language selection")).toBeInTheDocument();
  });
});

describe("the background message handler", () => {
  const alert = { id: "b-1", notification: { title: "Fire", body: "Leave" }, data: { eventid: "3" } };
  const configured: CloudOptions = {
    apiKey: "key",
    appId: "1:2:web:3",
    messagingSenderId: "2",
    projectId: "kestro-test",
    storageBucket: "kestro-test.appspot.com",
  };
  let kept: CloudOptions;
  beforeEach(() => {
    kept = settings.cloud;
    settings.cloud = configured;
    showAlert.mockClear();
  });
  afterEach(() => {
    settings.cloud = kept;
    vi.restoreAllMocks();
  });

  it.each<{ case: string; initialize: CloudPort["initialize"]; logged: boolean }>([
    { case: "starts", initialize: async () => {}, logged: false },
    {
      case: "cannot start",
      initialize: async () => {
        throw new Error("no Firebase app");
      },
      logged: true,
    },
  ])("shows the alert when the cloud app $case", async ({ initialize, logged }) => {
    const started = vi.fn(initialize);
    cloudPort.use({ initialize: started });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { _firebaseMessagingBackgroundHandler } = await import("./main");
    // The handler does not wait for showAlert to finish, but has called it by the time its own
    // promise resolves, so the checks need no further waiting.
    await _firebaseMessagingBackgroundHandler(alert);
    expect(started).toHaveBeenCalledWith(configured);
    expect(showAlert).toHaveBeenCalledWith(alert);
    expect(log.mock.calls.some(([line]) => String(line).includes("no Firebase app"))).toBe(logged);
  });
});
