import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { connectionTrouble, resetRetryDialogsForTest } from "#/api/app-util";
import { stopWatchingNetwork } from "#/api/connectivity";
import { openAppStore } from "#/core/store/app-store";
import { firstMarkers } from "#/lib/milestone";
import { motion } from "#/lib/motion";
import { eventsStatus } from "#/model/events-status";
import { setScreenLinks } from "#/model/screen-links";
import { appStatePort } from "#/platform/app-state";
import { FakeAppState } from "#/platform/app-state/fake";
import { networkPort } from "#/platform/network";
import { FakeNetwork } from "#/platform/network/fake";
import { resetPortsForTest } from "#/platform/port";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { modelScreenLinks } from "#/screens";
import { navigatorKey } from "#/ui/navigator";
import { registry } from "#/ui/registry";

if (typeof window !== "undefined" && typeof window.matchMedia !== "function") {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// jsdom draws nothing on a canvas: its getContext answers null after a "not implemented" line on
// the console. Answer the same null quietly, so a run's output holds only what the tests print.
if (typeof HTMLCanvasElement !== "undefined") {
  HTMLCanvasElement.prototype.getContext = (() => null) as HTMLCanvasElement["getContext"];
}

// Screens and dialogs load on demand: on a machine loaded by other work, a module's first import can
// take longer than Testing Library's default wait of one second for what it draws.
configure({ asyncUtilTimeout: 5000 });

// The model leads to the screens through the links start-up gives it; tests wire the real screen table.
setScreenLinks(modelScreenLinks);

beforeEach(async () => {
  // Each test starts from a fresh process: no adapters, no controllers, no routes, an empty store.
  resetPortsForTest();
  registry.clear();
  navigatorKey.reset();
  motion.durationScale = 0;
  firstMarkers.resetForTest();
  connectionTrouble.value = false;
  resetRetryDialogsForTest();
  stopWatchingNetwork();
  // Passive ports every screen may reach: a device online, kept in the foreground. A test that
  // cares switches them (followFakeNetwork, FakeAppState.foreground).
  networkPort.use(new FakeNetwork());
  appStatePort.use(new FakeAppState());
  eventsStatus.value = { fetchedAt: null, empty: false };
  await openAppStore(new MemoryKeyValue(), new MemorySecrets());
});

afterEach(() => {
  cleanup();
});
