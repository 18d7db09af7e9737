/*
 * Drives alertReceipts through a fake HTTP service and checks which receipts are sent, kept or
 * dropped. The receipt tests note an alert, wait for flush, then look at the recorded requests,
 * the receipts still waiting, or both. Sending needs a stored token, so one is set before each
 * test, and a run still going is waited for afterwards. The last test covers the helpers that read
 * an alert's id and kind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { ALERT_RECEIPTS_KEY, alertIdOf, alertReceipts, isTestAlert } from "./alert-receipts";

// Receipts go to the service once each, quietly: a failure keeps them for the next refresh and
// shows the resident nothing.

let http: FakeHttp;

beforeEach(() => {
  http = httpPort.use(new FakeHttp()) as FakeHttp;
  new UserData().addToken("resident-token");
});

afterEach(async () => {
  await alertReceipts.flush();
});

const sent = () => http.requestsTo("alertreceipt").map((request) => request.form());

describe("alert receipts", () => {
  it("are sent once each, with the token, whatever number of times they are noted", async () => {
    http.always("alertreceipt", { json: { success: true, message: "Thank you." } });
    alertReceipts.note("run-7", "received");
    alertReceipts.note("run-7", "received");
    await alertReceipts.flush();
    // The key run-7:received is in the sent list by now, so this note is dropped; run-7:opened is
    // a different key and goes out as a second request.
    alertReceipts.note("run-7", "received");
    alertReceipts.note("run-7", "opened");
    await alertReceipts.flush();
    await alertReceipts.flush();
    expect(sent()).toEqual([
      { alertid: "run-7", state: "received" },
      { alertid: "run-7", state: "opened" },
    ]);
    expect(http.requestsTo("alertreceipt")[0]?.headers.authorization).toBe("resident-token");
    expect(alertReceipts.waiting()).toEqual([]);
  });

  it("that fail on the way wait, show nothing, and go with the next refresh", async () => {
    http.fail("alertreceipt", "connection");
    alertReceipts.note("run-8", "received");
    await alertReceipts.flush();
    // note starts a flush of its own too, yet one request is seen: calls made during a run share
    // it, and a failure ends the run.
    expect(sent()).toHaveLength(1);
    expect(alertReceipts.waiting()).toEqual([{ alertid: "run-8", state: "received" }]);
    // Kept on the device, as a later run would find it.
    expect(appStore().read(ALERT_RECEIPTS_KEY)).toMatchObject({ waiting: [{ alertid: "run-8" }] });
    // No retry dialog or alert.
    expect(document.querySelector('[role="dialog"], [role="alertdialog"]')).toBeNull();

    http.always("alertreceipt", { json: { success: true, message: "Thank you." } });
    await alertReceipts.flush();
    expect(sent()).toEqual([
      { alertid: "run-8", state: "received" },
      { alertid: "run-8", state: "received" },
    ]);
    expect(alertReceipts.waiting()).toEqual([]);
  });

  // The number is how many receipts remain. unknown-alert is not among the codes that allow
  // another try, so send counts it as answered and the receipt leaves the queue (0); rate-limited
  // is, so it stays (1).
  it.each([
    ["refused for good", { success: false, code: "unknown-alert", message: "Not sent to this device." }, 0],
    ["refused for now", { success: false, code: "rate-limited", message: "Later." }, 1],
  ])("%s: dropped, or kept for later", async (_case, answer, left) => {
    http.always("alertreceipt", { json: answer });
    alertReceipts.note("run-9", "opened");
    await alertReceipts.flush();
    expect(alertReceipts.waiting()).toHaveLength(left);
  });

  it("wait while no resident is signed in on the device", async () => {
    // Replaces the token from beforeEach; sendWaiting looks for an empty one before each receipt,
    // so it stops before any request.
    new UserData().addToken("");
    http.always("alertreceipt", { json: { success: true, message: "Thank you." } });
    alertReceipts.note("run-10", "received");
    await alertReceipts.flush();
    expect(sent()).toEqual([]);
  });
});

describe("an alert's id and kind", () => {
  it("is the id its data names, else the message's own; a test alert is told by its kind", () => {
    expect(alertIdOf({ id: "fcm-1", data: { alertid: "a-1" } })).toBe("a-1");
    expect(alertIdOf({ id: "run-3", data: {} })).toBe("run-3");
    expect(isTestAlert({ id: "x", data: { kind: "test" } })).toBe(true);
    expect(isTestAlert({ id: "x", data: { eventid: "4" } })).toBe(false);
  });
});
