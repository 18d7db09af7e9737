// Shared set-up of the composer's tests: the composer drawn on a page of the root navigator, with
// the in-memory fakes of every port it reaches and a host standing in for the dashboard.
import { act, fireEvent, screen } from "@testing-library/react";
import { type Mock, vi } from "vitest";
import { appStore } from "#/core/store/app-store";
import { useController } from "#/lib/observable";
import { DashboardModal } from "#/model/dashboard-modal";
import { LatLng } from "#/model/lat-lng";
import { animationPort } from "#/platform/animation";
import { FakeAnimation } from "#/platform/animation/fake";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { fileViewPort } from "#/platform/files";
import { FakeFileView } from "#/platform/files/fake";
import { httpPort } from "#/platform/http";
import { FakeHttp } from "#/platform/http/fake";
import { imageSourcePort } from "#/platform/image-source";
import { FakeImageSource } from "#/platform/image-source/fake";
import { localFilesPort } from "#/platform/local-files";
import { FakeLocalFiles } from "#/platform/local-files/fake";
import { recorderPort } from "#/platform/recorder";
import { FakeRecorder } from "#/platform/recorder/fake";
import { renderNavigator } from "#/test/render-navigator";
import type { Navigator, UiContext } from "#/ui/navigator";
import { type ComposerHost, ReportComposer } from "./report-composer";

export const CATEGORIES = [
  { id: 3, name: "Fire_-_Φωτιά", image: "https://s.test/fire.png" },
  { id: 5, name: "Flood_-_Πλημμύρα", image: "https://s.test/flood.png" },
  { id: 9, name: "Storm", image: "" },
];

export interface Rig {
  composer: ReportComposer;
  navigator: Navigator;
  context: UiContext;
  http: FakeHttp;
  files: FakeLocalFiles;
  recorder: FakeRecorder;
  pictures: FakeImageSource;
  fileView: FakeFileView;
  host: ComposerHost & {
    getCurrentLocation: Mock<() => Promise<void>>;
    getEvents: Mock<() => Promise<void>>;
  };
}

/** The dashboard's frame as it holds the composer: drawn all the time, shut and inert while closed. */
function Panel({ composer }: { composer: ReportComposer }) {
  useController(composer);
  const open = composer.isAddDataOpen;
  return (
    <section aria-label="panel" data-open={open} inert={!open || undefined}>
      {composer.addDataDialogue()}
    </section>
  );
}

/** The composer on a fresh page, the categories answered by the fake service, a registered resident. */
export async function composerRig(): Promise<Rig> {
  animationPort.use(new FakeAnimation());
  assetPort.use(new FakeAssets());
  const http = httpPort.use(new FakeHttp());
  http.always("allcategory", { json: { success: true, event_category: CATEGORIES } });
  const files = localFilesPort.use(new FakeLocalFiles());
  const recorder = recorderPort.use(new FakeRecorder());
  const pictures = imageSourcePort.use(new FakeImageSource());
  const fileView = fileViewPort.use(new FakeFileView());
  await appStore().writeToken("token-1");
  vi.spyOn(console, "log").mockImplementation(() => {});
  let context: UiContext | null = null;
  const host = {
    get context(): UiContext {
      if (!context) throw new Error("no page yet");
      return context;
    },
    getCurrentLocation: vi.fn<() => Promise<void>>(async () => {
      DashboardModal.controller.updateCurrentLocation(new LatLng(38, 23.7275));
    }),
    getEvents: vi.fn<() => Promise<void>>(async () => {}),
  };
  const composer = new ReportComposer(host);
  const shown = renderNavigator(<Panel composer={composer} />);
  context = shown.context;
  return { composer, navigator: shown.navigator, context, http, files, recorder, pictures, fileView, host };
}

/** Let fake time pass inside act, promises included. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Press a control by its accessible name and let what it starts run. */
export async function press(name: string | RegExp): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name }));
  await advance(0);
}

/** From a closed composer to its description step on the first category. */
export async function openOnDescription(rig: Rig, category = "Fire"): Promise<void> {
  await act(async () => {
    await rig.composer.onPressAddButton();
  });
  await press(category);
  await advance(500);
}

/** The add button on an open composer: the report is discarded, and after the pause no category is chosen. */
export async function closeWithAddButton(rig: Rig): Promise<void> {
  let closing: Promise<void> = Promise.resolve();
  act(() => {
    closing = rig.composer.onPressAddButton();
  });
  await advance(500);
  await act(() => closing);
}
