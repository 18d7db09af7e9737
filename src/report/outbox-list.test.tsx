/*
 * Drives the list of waiting reports through a rendered navigator, with fakes for the network,
 * files, assets and animation. Reports go in through the outbox itself before the list opens, and
 * the checks read both the dialogs on the screen and `outbox().reports`. The date is fixed because
 * a row's title carries the time at which its report was queued, so a case that needs two
 * different times moves the clock between two calls of `queue`.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { LatLng } from "#/model/lat-lng";
import { outbox } from "#/model/outbox";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { fileViewPort } from "#/platform/files";
import { FakeFileView } from "#/platform/files/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { localFilesPort } from "#/platform/local-files";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { speakGreek } from "#/test/greek";
import { renderNavigator, settle } from "#/test/render-navigator";
import { OutboxList } from "./outbox-list";

let files: FakeLocalFiles;
let http: FakeHttp;

beforeEach(async () => {
  // Months count from zero, so 11 is December. Fake timers are not turned on, so only the date is
  // mocked: timers still run in real time, which `findByRole` needs to keep looking.
  vi.setSystemTime(new Date(2026, 11, 20, 10, 42));
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  fileViewPort.use(new FakeFileView());
  http = httpPort.use(new FakeHttp());
  files = localFilesPort.use(new FakeLocalFiles({ "/pictures/a.jpg": "picture a" }));
  await appStore().writeToken("token-1");
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` after the test; this one gives the real date
  // back.
  return () => vi.useRealTimers();
});

/**
 * Answers the report as the outbox holds it, so a case can compare it with the list and read the
 * paths of its copied pictures.
 */
async function queue(description: string, category: string, pictures: string[] = []) {
  return outbox().queue({
    categoryId: 3,
    categoryName: category,
    categoryImage: "https://s.test/category.png",
    description,
    position: new LatLng(38, 23.7275),
    pictures,
    voice: "",
  });
}

async function openList() {
  const { context } = renderNavigator();
  // The promise of `show` is dropped because it settles only once the list has closed; waiting for
  // it here would never end.
  await settle(() => void OutboxList.show(context));
  return screen.getByRole("dialog", { name: "Reports waiting to send" });
}

describe("the list of reports waiting to send", () => {
  it("shows each report's category, time and first picture, in the order they were made", async () => {
    await queue("Smoke behind the school", "Fire_-_Φωτιά", ["/pictures/a.jpg"]);
    vi.setSystemTime(new Date(2026, 11, 20, 10, 50));
    await queue("", "Flood_-_Πλημμύρα");
    const list = await openList();
    const rows = within(list).getAllByRole("listitem");
    // `textContent` runs title, description and button label together. The second report has no
    // description, so its time is followed directly by "Discard".
    expect(rows.map((row) => row.textContent)).toEqual([
      "Fire, 10:42Smoke behind the schoolDiscard",
      "Flood, 10:50Discard",
    ]);
    const picture = within(rows[0] as HTMLElement).getByRole("img", { name: "First picture of the report" });
    // The address points into the outbox's own folder, not at `/pictures/a.jpg`, the path the
    // report was queued with.
    expect(picture.getAttribute("src")).toMatch(/^local:\/outbox\/.+\/a\.jpg#/);
    // Without a picture of its own, its category's picture stands for it.
    expect(rows[1]?.querySelector("img")?.getAttribute("src")).toBe("https://s.test/category.png");
  });

  it("in Greek, names the category and its buttons in Greek", async () => {
    await speakGreek();
    await queue("Καπνός", "Fire_-_Φωτιά");
    // `openList` cannot serve here, since it finds the dialog by its English name.
    const { context } = renderNavigator();
    await settle(() => void OutboxList.show(context));
    const list = screen.getByRole("dialog", { name: "Αναφορές που περιμένουν να σταλούν" });
    expect(within(list).getByText("Φωτιά, 10:42")).toBeInTheDocument();
    expect(
      within(list).getByRole("button", { name: "Διαγραφή της αναφοράς Φωτιά, 10:42" }),
    ).toBeInTheDocument();
    expect(within(list).getByRole("button", { name: "Αποστολή τώρα" })).toBeInTheDocument();
  });

  it("discards a report only once confirmed, with its files; the list closes when it is empty", async () => {
    const queued = await queue("Smoke", "Fire_-_Φωτιά", ["/pictures/a.jpg"]);
    const list = await openList();
    fireEvent.click(within(list).getByRole("button", { name: "Discard the report Fire, 10:42" }));
    const confirm = screen.getByRole("dialog", { name: "Discard the report?" });
    await settle(() => fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" })));
    expect(outbox().reports.value).toEqual([queued]);

    fireEvent.click(within(list).getByRole("button", { name: "Discard the report Fire, 10:42" }));
    const again = screen.getByRole("dialog", { name: "Discard the report?" });
    await settle(() => fireEvent.click(within(again).getByRole("button", { name: "Discard" })));
    await settle();
    expect(outbox().reports.value).toEqual([]);
    // Two files are at stake: the outbox's copy goes with the report, while the picture it was
    // copied from stays.
    expect(await files.exists(queued.pictures[0] ?? "")).toBe(false);
    expect(await files.exists("/pictures/a.jpg")).toBe(true);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("Send now sends them in order under the progress dialog, asking in the retry dialog when one fails", async () => {
    await queue("First", "Fire_-_Φωτιά");
    await queue("Second", "Fire_-_Φωτιά");
    // The failure is used up by the first request; the ones after it get the standing answer.
    http.fail("eventsubmit", "connection");
    http.always("eventsubmit", { json: { success: true, message: "Thank you.", id: 5, status: "Pending" } });
    const list = await openList();
    await settle(() => fireEvent.click(within(list).getByRole("button", { name: "Send now" })));
    const retry = await screen.findByRole("dialog", { name: "Some Error Occur, plz check your connection." });
    // The progress dialog waits under it.
    expect(screen.getByRole("progressbar", { name: "Submitting…", hidden: true })).toBeInTheDocument();
    await settle(() => fireEvent.click(within(retry).getByRole("button", { name: "Retry" })));
    await settle();
    // Three requests for two reports: "First" failing, "First" again after Retry, then "Second".
    expect(http.requestsTo("eventsubmit")).toHaveLength(3);
    expect(outbox().reports.value).toEqual([]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});
