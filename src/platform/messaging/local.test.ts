/*
 * Drives the adapter that `localMessaging` returns, which registers with an HTTP service for a
 * token and then reads messages from an event stream. `setUp` fakes the service, the streams, the
 * key-value store, the page's visibility and the system tray, and records what the adapter does
 * with them. A test typically connects, calls `flush` so that the stream is opened, and then
 * sends, fails or greets on an entry of `streams`; the result lands in `foreground`, `opened`,
 * `notified` or `shown`. Timers are faked, so the waits between reconnections can be measured to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeServiceWorker } from "#/platform/service-worker/fake";
import { MemoryKeyValue } from "#/platform/storage/fake";
import type { PushMessage } from "./index";
import {
  type EventSourceLike,
  type LocalMessagingDeps,
  localMessaging,
  PERMISSION_WAIT_MS,
  PUSH_TOKEN_KEY,
} from "./local";
import { NOTIFICATION_OPENED } from "./worker-protocol";

/**
 * An event source worked by hand: nothing arrives until a test calls `greet`, `open`, `send` or
 * `fail`. Messages reach `onmessage`, while the greeting goes to listeners of the named event
 * "position", just as a browser's EventSource separates the two.
 */
class FakeStream implements EventSourceLike {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly named = new Map<string, Array<(event: MessageEvent<string>) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    this.named.set(type, [...(this.named.get(type) ?? []), listener]);
  }
  /** The service's greeting: the stream's position in its queue. */
  greet(id: string) {
    const event = new MessageEvent("position", { data: JSON.stringify({ position: id }), lastEventId: id });
    for (const listener of this.named.get("position") ?? []) listener(event);
  }
  open() {
    this.onopen?.(new Event("open"));
  }
  send(id: string, body: object) {
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify({ id, ...body }), lastEventId: id }));
  }
  /**
   * Reports the error without closing; `closed` turns true only when the adapter calls `close`,
   * which a test checks.
   */
  fail() {
    this.onerror?.(new Event("error"));
  }
  close() {
    this.closed = true;
  }
}

const alert = { notification: { title: "Fire", body: "Leave" }, data: { eventid: "3" } };

function setUp(
  options: { stored?: string; hidden?: boolean; permission?: string; streamStatus?: number } = {},
) {
  const streams: FakeStream[] = [];
  const registrations: string[] = [];
  // A kept token is seeded as JSON text, the form in which the adapter stores it: `token-1` is
  // held with its quotes.
  const kv = new MemoryKeyValue(options.stored ? { [PUSH_TOKEN_KEY]: JSON.stringify(options.stored) } : {});
  const worker = new FakeServiceWorker();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  // This and `hidden` are read through closures, so `setPermission` and `setHidden` change what
  // the adapter sees in the middle of a test.
  let permission = options.permission ?? "granted";
  let hidden = options.hidden ?? false;
  (worker as { register: () => Promise<ServiceWorkerRegistration | null> }).register = async () =>
    ({
      // `shown` serves as the tray: `showNotification` adds to it and `getNotifications` lists it
      // back. Nothing removes an entry, so what was shown stays findable.
      showNotification: async (title: string, opts: NotificationOptions) => {
        shown.push({ title, options: opts });
      },
      getNotifications: async () => shown.map(({ options: opts }) => ({ tag: opts.tag, data: opts.data })),
    }) as unknown as ServiceWorkerRegistration;
  // A registration that gets through is counted before the reply, so the first token is `token-1`.
  // Any other address answers with `streamStatus`, by which a test can make the service disown a
  // token.
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (url.endsWith("dev/push/register")) {
      registrations.push(String(init?.body));
      return new Response(JSON.stringify({ token: `token-${registrations.length}` }));
    }
    return new Response("", { status: options.streamStatus ?? 200 });
  });
  // Answers "granted" without touching `permission`, which goes on reading as before until a test
  // sets it.
  const request = vi.fn(async () => "granted");
  const deps: LocalMessagingDeps = {
    baseUrl: "http://service.test/",
    fetch,
    openStream: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    keyValue: () => kv,
    serviceWorker: () => worker,
    isHidden: () => hidden,
    notifications: { permission: () => permission, request },
    log: () => {},
  };
  const foreground: PushMessage[] = [];
  const opened: PushMessage[] = [];
  const notified: PushMessage[] = [];
  const adapter = localMessaging(deps);
  const connect = (notificationTitle?: (title: string | undefined) => string) =>
    adapter.connect({
      onForeground: (m) => foreground.push(m),
      onOpened: (m) => opened.push(m),
      onNotified: (m) => notified.push(m),
      notificationTitle,
    });
  return {
    adapter,
    connect,
    streams,
    registrations,
    kv,
    worker,
    shown,
    fetch,
    request,
    foreground,
    opened,
    notified,
    setHidden: (value: boolean) => {
      hidden = value;
    },
    setPermission: (value: string) => {
      permission = value;
    },
  };
}

/**
 * Moves the clock by nothing, but lets settled promises and timers due now run; the stream and the
 * system notifications appear only after such asynchronous steps.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("the local messaging adapter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("registers once per install, as JSON with the operator header, and keeps the token", async () => {
    const first = setUp();
    await first.connect();
    expect(first.fetch).toHaveBeenCalledWith("http://service.test/dev/push/register", {
      method: "POST",
      headers: { "content-type": "application/json", "x-kestro-console": "1" },
      body: "{}",
    });
    expect(await first.adapter.getToken()).toBe("token-1");
    expect((await first.kv.readAll())[PUSH_TOKEN_KEY]).toBe('"token-1"');
    await flush();
    expect(first.streams[0].url).toBe("http://service.test/dev/push/stream?token=token-1");

    const again = setUp({ stored: "kept-token" });
    await again.connect();
    expect(again.registrations).toEqual([]);
    expect(await again.adapter.getToken()).toBe("kept-token");
  });

  it("hands each id on once, and resumes from the last id after a lost stream, backing off", async () => {
    const t = setUp({ stored: "tok" });
    await t.connect();
    await flush();
    const [stream] = t.streams;
    stream.open();
    stream.send("r-1", alert);
    stream.send("r-1", alert);
    expect(t.foreground.map((m) => m.id)).toEqual(["r-1"]);
    expect(t.foreground[0]).toEqual({ id: "r-1", ...alert });

    stream.fail();
    expect(stream.closed).toBe(true);
    // No time passes here, which shows that a lost stream is not reopened at once.
    await flush();
    expect(t.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.streams).toHaveLength(2);
    expect(t.streams[1].url).toBe("http://service.test/dev/push/stream?token=tok&lastEventId=r-1");
    // A repeat of a message already handed on is dropped; a new one passes.
    t.streams[1].send("r-1", alert);
    t.streams[1].send("r-2", alert);
    expect(t.foreground.map((m) => m.id)).toEqual(["r-1", "r-2"]);

    // Failing again before opening waits longer each time.
    t.streams[1].fail();
    // The waits double: 1000 ms after the first loss, then 2000, then 4000. Stopping 1 ms short
    // and then adding it pins the length from both sides. The second stream delivered messages but
    // never fired `open`, so the wait kept growing.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.streams).toHaveLength(3);
    t.streams[2].fail();
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.streams).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.streams).toHaveLength(4);
  });

  it("resumes from where its first stream opened when it drops before any message", async () => {
    const t = setUp({ stored: "tok" });
    await t.connect();
    await flush();
    // A launch asks for nothing missed: what was sent while the app was closed stays unshown.
    expect(t.streams[0].url).toBe("http://service.test/dev/push/stream?token=tok");
    t.streams[0].open();
    // The greeting gives a position before any message has come; without it the reconnection would
    // have no id to resume from, and an alert sent in the gap could be missed.
    t.streams[0].greet("r-4");
    expect(t.foreground).toEqual([]);
    t.streams[0].fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.streams[1].url).toBe("http://service.test/dev/push/stream?token=tok&lastEventId=r-4");

    // The service replays the alert sent meanwhile, then greets with the new position.
    t.streams[1].open();
    t.streams[1].send("r-5", alert);
    t.streams[1].greet("r-5");
    t.streams[1].send("r-5", alert);
    expect(t.foreground).toEqual([{ id: "r-5", ...alert }]);
    // This stream did open, so the next wait is back at 1000 ms rather than 2000.
    t.streams[1].fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.streams[2].url).toContain("&lastEventId=r-5");
  });

  it("registers again when the service no longer knows the token", async () => {
    const t = setUp({ stored: "forgotten", streamStatus: 404 });
    await t.connect();
    await flush();
    // The error event itself carries no status; the adapter can learn of the 404 only through
    // `fetch`, which answers with `streamStatus`.
    t.streams[0].fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.registrations).toHaveLength(1);
    expect(t.streams[1].url).toContain("token=token-1");
  });

  it("keeps trying to register in the background when the service cannot be reached", async () => {
    const t = setUp();
    // A rejected call skips the mock's body and is not counted, so the third request still gets
    // `token-1`. `connect` settles without a stream, and the retry opens one within a second.
    t.fetch.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    t.fetch.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await t.connect();
    expect(t.streams).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.streams).toHaveLength(1);
    expect(t.streams[0].url).toContain("token=token-1");
  });

  it("while the page is hidden, an alert becomes a system notification; a tap comes back as opened", async () => {
    const t = setUp({ stored: "tok", hidden: true });
    await t.connect();
    await flush();
    // No `body` is sent, so the notification gets an empty one; the message id becomes its `tag`.
    t.streams[0].send("h-1", { notification: { title: "Storm", image: "https://s.test/p.jpg" }, data: {} });
    await flush();
    expect(t.foreground).toEqual([]);
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0].title).toBe("Alert Storm");
    expect(t.shown[0].options).toMatchObject({ body: "", tag: "h-1", image: "https://s.test/p.jpg" });

    // The notification carries the message in its `data`; posting that back is how a tap regains
    // the message's id.
    t.worker.post({ type: NOTIFICATION_OPENED, message: t.shown[0].options.data });
    expect(t.opened.map((m) => m.id)).toEqual(["h-1"]);
    t.worker.post({ type: "something else", message: { id: "x" } });
    expect(t.opened).toHaveLength(1);
  });

  it("titles a hidden page's notification in the resident's language when the app says how", async () => {
    const t = setUp({ stored: "tok", hidden: true });
    await t.connect((title) => `Ειδοποίηση ${title}`);
    await flush();
    t.streams[0].send("h-2", { notification: { title: "Καταιγίδα", body: "Μείνετε μέσα" }, data: {} });
    await flush();
    expect(t.shown.map((n) => n.title)).toEqual(["Ειδοποίηση Καταιγίδα"]);
  });

  it("while hidden without notification permission, hands the alert to the background handler", async () => {
    const t = setUp({ stored: "tok", hidden: true, permission: "denied" });
    const background = vi.fn(async () => {});
    t.adapter.registerBackgroundHandler(background);
    await t.connect();
    await flush();
    // With the permission refused there can be no system notification, so the message goes to the
    // handler instead, unchanged.
    t.streams[0].send("h-2", alert);
    await flush();
    expect(t.shown).toEqual([]);
    expect(background).toHaveBeenCalledWith({ id: "h-2", ...alert });
  });

  it("asks for the permission once, and a prompt nobody answers does not hold the connection", async () => {
    const t = setUp({ stored: "tok", permission: "default" });
    // A promise that never settles: only the adapter's own time limit can let `connect` go on.
    t.request.mockReturnValue(new Promise(() => {}));
    let connected = false;
    void t.connect().then(() => {
      connected = true;
    });
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS - 1);
    expect(connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connected).toBe(true);
    expect(t.request).toHaveBeenCalledTimes(1);
  });

  it("tells the app of an alert it showed while hidden, and finds it in the tray by message or alert id", async () => {
    const phone = setUp({ stored: "token-9", hidden: true });
    await phone.connect();
    phone.streams[0]?.open();
    // The message id and the alert id differ, so the two lookups below cannot both succeed by the
    // same value.
    phone.streams[0]?.send("run-4", { ...alert, data: { eventid: "3", alertid: "alert-4" } });
    await flush();
    expect(phone.notified.map((m) => m.id)).toEqual(["run-4"]);
    expect(phone.foreground).toEqual([]);
    expect(await phone.adapter.shownNotification("run-4")).toBe(true);
    expect(await phone.adapter.shownNotification("alert-4")).toBe(true);
    expect(await phone.adapter.shownNotification("run-5")).toBe(false);
  });

  it("reads the notification permission, and asks for it only when told to and never answered", async () => {
    const phone = setUp({ permission: "default" });
    expect(await phone.adapter.notificationPermission(false)).toBe("prompt");
    expect(phone.request).not.toHaveBeenCalled();
    // The answer comes from `request`, because `permission` still reads "default" at this point.
    expect(await phone.adapter.notificationPermission(true)).toBe("granted");
    // A refusal is not asked about again: even with `ask` the adapter returns "denied", and the
    // count of requests stays at one.
    phone.setPermission("denied");
    expect(await phone.adapter.notificationPermission(true)).toBe("denied");
    expect(phone.request).toHaveBeenCalledTimes(1);
  });
});
