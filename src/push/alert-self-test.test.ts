/*
 * Drives `AlertSelfTest` through whole runs under fake timers and checks the step states and the
 * verdict. Each request for a test alert is counted and answered with an id made from that count,
 * and the test then reports that id through `testAlertArrived`, or leaves it out. Runs that reach
 * the background step stop there until the test moves the fake app state, skips or disposes, so
 * `start` is not awaited before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Answer } from "#/api/app";
import { tr } from "#/core/localization/locale-sd";
import { FakeAppState } from "#/platform/app-state/fake";
import { FakeMessaging } from "#/platform/messaging/fake";
import { AlertSelfTest, ARRIVAL_WAIT_MS, RETURN_WAIT_MS, type StepId } from "./alert-self-test";
import { onTestAlert, testAlertArrived } from "./test-alerts";

// The self-test's steps and verdicts, with the messaging port's fake: the fake service answers the
// test alert's id, and the test delivers (or withholds) the alert the way the adapters would.

let messaging: FakeMessaging;
let appState: FakeAppState;
let requests: number;
/**
 * Answers to give first, in order; once it is empty, requests succeed.
 */
let answers: Answer[];

/** The test alert the fake service sends, as it reaches the app. */
const testAlert = (alertid: string) => ({
  id: alertid,
  notification: { title: "Test alert", body: "This is only a test" },
  data: { kind: "test" },
});

function selfTest() {
  return new AlertSelfTest({
    messaging: () => messaging,
    appState: () => appState,
    requestTestAlert: async () => {
      requests += 1;
      // The count is raised first, so the first alert is "t-1" and the background one "t-2"; the
      // ids delivered below must match.
      return answers.shift() ?? { success: true, message: "On its way", alertid: `t-${requests}`, sent: 1 };
    },
    onTestAlert,
  });
}

/**
 * Drops the details, so a whole run can be compared as one object.
 */
const states = (test: AlertSelfTest) =>
  Object.fromEntries(Object.entries(test.steps).map(([id, step]) => [id, step.state])) as Record<
    StepId,
    string
  >;

/** Lets the test's promises run (and its timers, when faked). */
async function flush(ms = 0) {
  // Even with 0 ms this lets pending promise callbacks run, which is what moves the self-test to
  // its next wait.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  messaging = new FakeMessaging();
  appState = new FakeAppState();
  requests = 0;
  answers = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the test up to the background step: the first alert is delivered in the foreground. */
async function throughArrival(test: AlertSelfTest) {
  // Not awaited: `start` settles only after the background step, which needs the caller.
  const running = test.start();
  await flush();
  testAlertArrived(testAlert("t-1"), "foreground");
  await flush();
  // In an object: an async function would wait for a promise it answers.
  return { running };
}

describe("the self-test of alerts", () => {
  // "notified" ends the wait for arrivals but does not pass the step by itself; the port must also
  // confirm that the notification was shown.
  it("passes every step when the alerts arrive, in the app and as a notification in the background", async () => {
    const test = selfTest();
    const { running } = await throughArrival(test);
    expect(states(test)).toEqual({
      permission: "passed",
      registration: "passed",
      arrival: "passed",
      background: "running",
    });
    expect(test.waiting).toBe("leave");
    // Must follow the "leave" state, as the self-test listens for the background only from then
    // on.
    appState.background();
    await flush();
    expect(test.waiting).toBe("away");
    // The second test alert is asked for while the app is away, and shown by the system.
    expect(requests).toBe(2);
    messaging.notified(testAlert("t-2"));
    testAlertArrived(testAlert("t-2"), "notified");
    appState.foreground();
    await flush(RETURN_WAIT_MS);
    await running;
    expect(states(test).background).toBe("passed");
    expect(test.verdict).toEqual({ ok: true, changes: [] });
  });

  // A refused permission does not stop the registration and arrival steps. Only the background
  // step is skipped, and it adds no line of its own to the verdict, so the advice stands alone.
  it.each([
    ["browser", "selftest_permission_denied_browser"],
    ["android", "selftest_permission_denied_android"],
  ] as const)("says how to turn notifications on when they are refused (%s)", async (platform, advice) => {
    messaging.notificationState = "denied";
    messaging.platform = platform;
    const test = selfTest();
    const { running } = await throughArrival(test);
    await running;
    expect(states(test)).toEqual({
      permission: "failed",
      registration: "passed",
      arrival: "passed",
      background: "skipped",
    });
    expect(test.steps.permission.detail).toBe(tr(advice));
    expect(test.verdict).toEqual({ ok: false, changes: [tr(advice)] });
  });

  it("asks for the permission when it was never answered", async () => {
    messaging.notificationState = "prompt";
    messaging.answerWhenAsked = "granted";
    const test = selfTest();
    await throughArrival(test);
    expect(test.steps.permission.state).toBe("passed");
    // The run still waits for the resident to leave; this ends that wait and its listener.
    test.dispose();
  });

  it("fails the registration without a token, and sends no test alert", async () => {
    messaging.token = "";
    const test = selfTest();
    // Can be awaited directly: the empty token arrives at once and no later step waits on a timer.
    await test.start();
    expect(states(test)).toMatchObject({ registration: "failed", arrival: "skipped", background: "skipped" });
    expect(requests).toBe(0);
    expect(test.verdict?.changes).toEqual([tr("selftest_registration_failed")]);
  });

  it("fails the arrival when nothing comes within its time", async () => {
    const test = selfTest();
    const running = test.start();
    // At 29,999 ms the step still waits; one more millisecond reaches the 30,000 limit.
    await flush(ARRIVAL_WAIT_MS - 1);
    expect(test.steps.arrival.state).toBe("running");
    await flush(1);
    await running;
    expect(states(test)).toMatchObject({ arrival: "failed", background: "skipped" });
    expect(test.verdict).toEqual({ ok: false, changes: [tr("selftest_arrival_none")] });
  });

  it("shows the service's refusal (a test alert too many) as what to change", async () => {
    // Both `code` and `message` must be strings for the message to be shown; otherwise the step
    // reads as an unreachable service.
    answers = [{ success: false, code: "rate-limited", message: "Please try again in 40 minutes." }];
    const test = selfTest();
    await test.start();
    expect(test.steps.arrival).toEqual({ state: "failed", detail: "Please try again in 40 minutes." });
  });

  it("asks the resident when the system cannot say whether the notification was shown", async () => {
    // No arrival is reported for the second alert either, so the full return wait runs out and
    // only the resident can decide.
    messaging.tray = null;
    const test = selfTest();
    const { running } = await throughArrival(test);
    appState.background();
    await flush();
    appState.foreground();
    await flush(RETURN_WAIT_MS);
    expect(test.waiting).toBe("ask");
    test.answer(false);
    await running;
    expect(states(test).background).toBe("failed");
    expect(test.verdict?.changes).toEqual([tr("selftest_background_none")]);
  });

  it("tells a resident who came back before the alert to stay away longer", async () => {
    const test = selfTest();
    const { running } = await throughArrival(test);
    appState.background();
    await flush();
    appState.foreground();
    // A "foreground" arrival ends the wait early. It is judged before the plain "not shown" case,
    // so the resident is told about coming back too soon and not that nothing came.
    testAlertArrived(testAlert("t-2"), "foreground");
    await flush(RETURN_WAIT_MS);
    await running;
    expect(test.steps.background).toEqual({ state: "failed", detail: tr("selftest_background_early") });
  });

  it("may skip the background step; the verdict then asks for it", async () => {
    const test = selfTest();
    const { running } = await throughArrival(test);
    // Works because the step is already waiting with "leave"; without a pending question `skip`
    // does nothing.
    test.skip();
    await running;
    expect(states(test).background).toBe("skipped");
    // No step failed, yet the verdict is not ok: with permission and arrival passed, a skipped
    // background step counts as something left to test.
    expect(test.verdict).toEqual({ ok: false, changes: [tr("selftest_not_tested_background")] });
  });
});
