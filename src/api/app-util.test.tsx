/*
 * Exercises the retry dialog and the request loop behind it, from the look of the panel to several
 * requests failing together. A fake HTTP port holds queued failures and answers for each endpoint;
 * a request made through `App` consumes them, and the case presses Retry or Cancel in the dialog
 * that results. The answer promise is created first and awaited only after the presses, because it
 * cannot settle while the dialog is open. The connection flag and the shared dialog live at module
 * level, outside any single request.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { localeSD } from "#/core/localization/locale-sd";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { followFakeNetwork } from "#/test/network";
import { pressInDialog, renderNavigator, runInAct, settle } from "#/test/render-navigator";
import { navigatorKey } from "#/ui/navigator";
import { pageRoute } from "#/ui/routes";
import { App } from "./app";
import { AppUtil, connectionTrouble } from "./app-util";
import { ProgressDialogue } from "./progress-dialogue";

let http: FakeHttp;
let log: ReturnType<typeof vi.spyOn>;

// Each case gets its own fake with empty queues. The console is silenced but still recorded, so
// the failure lines can be checked.
beforeEach(() => {
  http = httpPort.use(new FakeHttp());
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * The dialog's accessible name is its message. The lookup waits, because the dialog opens only
 * after the code has awaited a context to show it on.
 */
const dialog = (message: string) => screen.findByRole("dialog", { name: message });

describe("the retry dialog", () => {
  it("is a white panel across the bottom with a red border, the message and red cancel and retry", async () => {
    await localeSD.updateLocaleData({ cancel: "Ακύρωση", retry: "Επανάληψη" });
    const { context } = renderNavigator();
    await settle(() => void AppUtil.apiDialogue(context, "Time Out, plz check your connection."));
    const panel = (await dialog("Time Out, plz check your connection.")).querySelector(
      ".api-dialogue",
    ) as HTMLElement;
    // The border uses the plain red, while the button text further down uses a darker one.
    expect(panel).toHaveStyle({ background: "#fff", border: "2px solid #F44336", borderRadius: "0" });
    // The parent is a column, so `flex-end` pushes the panel to the bottom edge.
    expect(panel.parentElement).toHaveStyle({ justifyContent: "flex-end" });
    expect(within(panel).getByText("Time Out, plz check your connection.")).toHaveStyle({
      fontWeight: "700",
      textAlign: "center",
    });
    const buttons = within(panel).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Ακύρωση", "Επανάληψη"]);
    // The red darkened enough to read on white.
    for (const button of buttons) expect(button).toHaveStyle({ color: "#D93C30", fontWeight: "700" });
  });

  it("gives the message the panel's whole width and puts the buttons below it, at the end", async () => {
    const { context } = renderNavigator();
    await settle(() => void AppUtil.apiDialogue(context, "Internet connection issue, try to reconnect."));
    const panel = (await dialog("Internet connection issue, try to reconnect.")).querySelector(
      ".api-dialogue",
    ) as HTMLElement;
    expect(panel).toHaveStyle({ display: "flex", flexDirection: "column" });
    // The order of the children is the layout: the message first, then the row of buttons beneath
    // it.
    const [message, buttons] = [...panel.children] as HTMLElement[];
    expect(message).toHaveTextContent("Internet connection issue, try to reconnect.");
    // An empty string means that no inline `flex` is set on the message.
    expect(message?.style.flex).toBe("");
    expect(buttons).toHaveStyle({ display: "flex", justifyContent: "flex-end" });
    expect(within(buttons as HTMLElement).getAllByRole("button")).toHaveLength(2);
  });

  it.each([
    ["Retry", true],
    ["Cancel", false],
  ])("answers %s → %s once closed; only the first press counts", async (first, expected) => {
    const { navigator, context } = renderNavigator();
    // The starting value only satisfies the type checker; the real promise is assigned inside
    // `act`.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = AppUtil.apiDialogue(context, "m");
    });
    const panel = await dialog("m");
    // Three presses, for example Retry, Cancel, Retry, all land before the dialog has settled. The
    // panel remembers that it was answered and ignores the last two, so the result is that of the
    // first.
    await settle(() => {
      fireEvent.click(within(panel).getByRole("button", { name: first }));
      fireEvent.click(within(panel).getByRole("button", { name: first === "Retry" ? "Cancel" : "Retry" }));
      fireEvent.click(within(panel).getByRole("button", { name: first }));
    });
    expect(await runInAct(answer)).toBe(expected);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Only the home screen is left: the dialog went, and the extra presses removed nothing else.
    expect(navigator.stack).toHaveLength(1);
  });

  it("stays open on the back key and on a barrier tap, and keeps the back key from the screen beneath", async () => {
    const { navigator, context } = renderNavigator();
    act(() => {
      navigator.push(pageRoute(() => <p>second screen</p>));
      void AppUtil.apiDialogue(context, "stay");
    });
    await dialog("stay");
    // Both ways out are tried at once. The dialog's `canPop` answers false, so neither may close
    // it.
    await settle(() => {
      navigator.maybePop();
      const barriers = screen.getAllByTestId("barrier");
      fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
    });
    expect(screen.getByRole("dialog", { name: "stay" })).toBeInTheDocument();
    // Home, second screen and dialog make 3. A back key that slipped through to the second screen
    // would leave fewer.
    expect(navigator.stack).toHaveLength(3);
  });
});

describe("failures of a request", () => {
  // The patterns are anchored at both ends, so the whole line must match: the connection line
  // leaves the error out, while the other two carry it.
  it.each([
    ["connection", "Internet connection issue, try to reconnect.", /^No Internet connection$/],
    ["timeout", "Time Out, plz check your connection.", /^Time Out HttpFailure: late$/],
    ["other", "Some Error Occur, plz check your connection.", /^Error in Api: HttpFailure: late$/],
  ] as const)("a %s failure shows its message and writes its console line", async (kind, message, line) => {
    const { context } = renderNavigator();
    http.fail("eventget", kind, "late");
    const answer = new App().api(context, "eventget", {}, { token: true });
    await pressInDialog(message, "Cancel");
    // Compared by identity, since `shownMessage` recognises the cancel answer as this very object
    // and not by its contents.
    expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(line));
  });

  it("retries as often as asked; the last answer is the call's", async () => {
    const { context } = renderNavigator();
    // Four queued failures and one answer make five attempts, with four presses of Retry between
    // them.
    for (let i = 0; i < 4; i++) http.fail("eventget", "connection");
    http.answer("eventget", { json: { success: true } });
    const answer = new App().api(context, "eventget", { latitude: "38.0" }, { token: true });
    for (let i = 0; i < 4; i++) await pressInDialog("Internet connection issue, try to reconnect.", "Retry");
    expect(await runInAct(answer)).toEqual({ success: true });
    // Every attempt must carry the same form, so a retry repeats the request with its fields
    // intact.
    expect(http.requestsTo("eventget").map((r) => r.form())).toEqual(Array(5).fill({ latitude: "38.0" }));
  });

  it("opens over the progress overlay and closes first, so hiding the overlay leaves the screen", async () => {
    // Fakes for the animation and asset ports, set before the progress overlay is shown.
    animationPort.use(new FakeAnimation());
    assetPort.use(new FakeAssets());
    const { navigator, context } = renderNavigator(<p>the screen</p>);
    http.fail("allcategory", "timeout").answer("allcategory", { json: { success: true } });
    // The overlay goes up before the request starts, so the retry dialog has to open above it.
    act(() => new ProgressDialogue().show(context, "Getting data"));
    const answer = new App().getApi(context);
    await pressInDialog("Time Out, plz check your connection.", "Retry");
    expect(await runInAct(answer)).toEqual({ success: true });
    // By now the dialog has closed and the overlay is on top again, so hiding it takes the stack
    // back to 1, the screen itself.
    act(() => new ProgressDialogue().hide(context));
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText("the screen")).toBeInTheDocument();
  });

  it("keeps a failure without a screen until the app is shown, then asks on the root", async () => {
    http.fail("updateuserprofile", "connection");
    const answer = new App().api(null, "updateuserprofile", { latitude: "1.0" }, { token: true });
    // The code looks for a root every 100 ms, so 250 ms covers more than one look. The request
    // must still be waiting then, neither sent again nor given up.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(http.requests).toHaveLength(1);
    expect(navigatorKey.currentContext).toBeNull();

    // Rendering supplies the root context, which the next look finds; only then can the dialog
    // open.
    renderNavigator();
    await pressInDialog("Internet connection issue, try to reconnect.", "Cancel");
    expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
  });

  it("asks on the root when the calling screen has closed meanwhile", async () => {
    const { navigator } = renderNavigator(<p>home</p>);
    act(() => void navigator.push(pageRoute(() => <p>gone soon</p>)));
    // The context is taken while its screen is on top and kept after the close. It is then a real
    // context that is no longer mounted, which is a different case from passing null.
    const closed = navigator.top?.context;
    act(() => void (navigator.top?.close() ?? false));
    expect(closed?.mounted).toBe(false);
    http.fail("eventget", "other");
    const answer = new App().api(closed ?? null, "eventget", {}, { token: true });
    await pressInDialog("Some Error Occur, plz check your connection.", "Cancel");
    expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
  });
});

describe("requests failing at the same time", () => {
  const MESSAGE = "Internet connection issue, try to reconnect.";

  it("wait on one retry dialog; Retry sends each of them again", async () => {
    const { context } = renderNavigator();
    // Each endpoint fails once and then answers with its own name, so a result delivered to the
    // wrong caller would show.
    for (const endpoint of ["updateuserprofile", "eventget", "allcategory"]) {
      http.fail(endpoint, "connection").answer(endpoint, { json: { success: true, from: endpoint } });
    }
    const app = new App();
    const answers = Promise.all([
      app.api(context, "updateuserprofile", {}, { token: true }),
      app.api(null, "eventget", {}, { token: true }),
      app.getApi(context),
    ]);
    await dialog(MESSAGE);
    // Gives the remaining requests time to fail as well, so that a second dialog would be there to
    // count.
    await settle();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await pressInDialog(MESSAGE, "Retry");
    expect(await runInAct(answers)).toEqual([
      { success: true, from: "updateuserprofile" },
      { success: true, from: "eventget" },
      { success: true, from: "allcategory" },
    ]);
    // Three first attempts and three repeats make 6.
    expect(http.requests).toHaveLength(6);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("Cancel gives each its cancel answer; one that fails again after Retry opens the next dialog alone", async () => {
    const { context } = renderNavigator();
    // The event request fails twice in different ways, so its second dialog can be told from the
    // shared one by its message.
    http.fail("eventget", "connection").fail("eventget", "timeout");
    http.fail("updateuserprofile", "connection").answer("updateuserprofile", { json: { success: true } });
    const app = new App();
    const events = app.api(context, "eventget", {}, { token: true });
    const position = app.api(context, "updateuserprofile", {}, { token: true });
    // One press releases both requests: the position update gets through, while the events fail
    // again with a timeout.
    await pressInDialog(MESSAGE, "Retry");
    await dialog("Time Out, plz check your connection.");
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // The position request settles while the second dialog is still open, so it does not wait on a
    // failure that is not its own.
    expect(await runInAct(position)).toEqual({ success: true });
    await pressInDialog("Time Out, plz check your connection.", "Cancel");
    expect(await runInAct(events)).toBe(AppUtil.cancelResponse);

    // Both fail before anything is pressed, so a single Cancel has to settle the two of them.
    http.fail("eventget", "other").fail("allcategory", "other");
    const both = Promise.all([app.api(context, "eventget", {}), app.getApi(context)]);
    await pressInDialog("Some Error Occur, plz check your connection.", "Cancel");
    expect(await runInAct(both)).toEqual([AppUtil.cancelResponse, AppUtil.cancelResponse]);
  });

  // The network state matters only to "background", which asks when the network is up and gives up
  // when it is down. "never" stays quiet even with a network, and "ask" shows the dialog even
  // without one.
  it.each([
    ["background", false, 0],
    ["background", true, 1],
    ["never", true, 0],
    ["ask", false, 1],
  ] as const)(
    "a request of policy %s with the network up %s shows %d retry dialogs",
    async (retry, connected, dialogs) => {
      const { context } = renderNavigator();
      await followFakeNetwork(connected);
      http.fail("eventget", "connection");
      const answer = new App().api(context, "eventget", {}, { token: true, retry });
      // Settling first makes a count of 0 mean that no dialog is coming, not that it is late.
      await settle();
      expect(screen.queryAllByRole("dialog")).toHaveLength(dialogs);
      // Without a dialog the request has already given up, so there is nothing to press.
      if (dialogs > 0) await pressInDialog(MESSAGE, "Cancel");
      expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
      // The flag goes up before the policy is looked at, so even a quiet failure raises it.
      expect(connectionTrouble.value).toBe(true);
    },
  );
});

describe("the connection trouble flag", () => {
  it("rises with a failed request, stays while the retries fail, and falls when one gets through", async () => {
    const { context } = renderNavigator();
    // A request that succeeds lowers the flag, which gives the rest of the case a known starting
    // point.
    http.answer("eventget", { json: { success: true } });
    await runInAct(new App().api(context, "eventget", {}, { token: true }));
    expect(connectionTrouble.value).toBe(false);

    http
      .fail("eventget", "connection")
      .fail("eventget", "timeout")
      .answer("eventget", { json: { success: true } });
    const answer = new App().api(context, "eventget", {}, { token: true });
    await dialog("Internet connection issue, try to reconnect.");
    // The flag is raised as soon as the attempt fails, so it is already up while the dialog waits
    // for an answer.
    expect(connectionTrouble.value).toBe(true);
    await pressInDialog("Internet connection issue, try to reconnect.", "Retry");
    await dialog("Time Out, plz check your connection.");
    // Pressing Retry does not lower it; only an attempt that returns an answer does, and the
    // second one timed out.
    expect(connectionTrouble.value).toBe(true);
    await pressInDialog("Time Out, plz check your connection.", "Retry");
    await runInAct(answer);
    expect(connectionTrouble.value).toBe(false);
  });

  it("stays up when the resident gives up the retry", async () => {
    const { context } = renderNavigator();
    http.fail("eventget", "connection");
    const answer = new App().api(context, "eventget", {}, { token: true });
    await pressInDialog("Internet connection issue, try to reconnect.", "Cancel");
    expect(await runInAct(answer)).toBe(AppUtil.cancelResponse);
    // Giving up ends the request without any attempt having got through, so nothing has lowered
    // the flag.
    expect(connectionTrouble.value).toBe(true);
  });
});

describe("the cancel answer", () => {
  it("is one frozen answer that no caller can change", () => {
    // The cast drops the read-only types, so the writes below compile and meet the frozen object
    // at run time.
    const answer = AppUtil.cancelResponse as Record<string, unknown>;
    expect(answer).toEqual({ success: false, data: "Try Again...", message: "Try Again..." });
    // Modules run in strict mode, where writing to or deleting from a frozen object throws instead
    // of being ignored.
    expect(() => {
      answer.success = true;
    }).toThrow(TypeError);
    expect(() => {
      delete answer.message;
    }).toThrow(TypeError);
    // All the values are plain booleans and strings, so a shallow freeze covers the whole answer
    // and it must read the same after both attempts.
    expect(AppUtil.cancelResponse).toEqual({ success: false, data: "Try Again...", message: "Try Again..." });
  });
});
