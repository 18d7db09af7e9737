import { useEffect, useRef, useState } from "react";
import { tr, trf } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { MyButton } from "#/core/widgets/my-button";
import { permissionsPort } from "#/platform/permissions";
import { openScreen, preloadScreen } from "#/screens";
import type { RouteHandle, UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { showConfirmDialog } from "#/ui/routes";
import { PageIndicator } from "./page-indicator";
import { SETTLE_CURVE, usePager } from "./use-pager";
import "./onboarding.css";

export interface GetStartedPage {
  title: string;
  image: string;
  longText1: string;
  longText2: string;
}

const PAGE_KEYS = [
  {
    title: "save_from_fire",
    image: "assets/boarding1.png",
    t1: "save_from_fire_t1",
    t2: "save_from_fire_t2",
  },
  {
    title: "save_from_cyclone",
    image: "assets/boarding2.png",
    t1: "save_from_cyclone_t1",
    t2: "save_from_cyclone_t2",
  },
  {
    title: "save_from_flood",
    image: "assets/boarding3.png",
    t1: "save_from_flood_t1",
    t2: "save_from_flood_t2",
  },
] as const;

const LAST_PAGE = PAGE_KEYS.length - 1;

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** The pages' texts are read once, in the language loaded when the pages open. */
export class _GetStartedViewState {
  readonly pages: readonly GetStartedPage[] = PAGE_KEYS.map((keys) => ({
    title: tr(keys.title),
    image: keys.image,
    longText1: tr(keys.t1),
    longText2: tr(keys.t2),
  }));
  readonly startLabel = tr("get_started");
  private starting = false;

  constructor(private readonly context: UiContext) {}

  /** The start button: warn, and on continue ask for the location and open the dashboard. */
  onPressedStart(): void {
    showConfirmDialog(this.context, {
      title: tr("alert"),
      content: tr("warning_dialog"),
      cancel: { label: tr("cancel"), onPressed: (dialog) => dialog.close() },
      confirm: { label: tr("continue"), onPressed: (dialog) => void this.onPressedContinue(dialog) },
    });
  }

  private async onPressedContinue(dialog: RouteHandle): Promise<void> {
    // A second press while the permission prompt is up must not open a second dashboard.
    if (this.starting) return;
    this.starting = true;
    try {
      const code = preloadScreen("dashboard");
      // The answer is not needed: the dashboard deals with a refused location itself.
      await permissionsPort.get().requestLocation();
      await code;
      if (!this.context.mounted) return;
      // The dialog is closed rather than left in the stack beneath the dashboard.
      dialog.close();
      await openScreen(this.context, "dashboard");
    } catch (error) {
      console.log(`The dashboard could not be opened: ${String(error)}`);
      this.starting = false;
    }
  }
}

/** Three swiped pages of safety advice; the last one leads on to the dashboard. */
export function GetStartedView() {
  const context = useUiContext();
  const [state] = useState(() => new _GetStartedViewState(context));
  const track = useRef<HTMLDivElement>(null);
  const pager = usePager(state.pages.length, track);
  const animateMs = pager.dragging ? 0 : pager.settleMs;

  useEffect(() => {
    // Asked once on opening; the answer changes nothing on these pages.
    void permissionsPort.get().requestPhone();
  }, []);

  return (
    <main
      className="get-started"
      aria-label={tr("get_started_label")}
      style={{ background: AppColor.lightColor }}
    >
      <section
        className="get-started-viewport"
        aria-roledescription="carousel"
        aria-label={tr("safety_advice")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the carousel takes the arrow keys to change pages
        tabIndex={0}
        // Focus lands on the pages when they open, so the arrow keys work at once.
        data-autofocus
        {...pager.viewportProps}
      >
        <div
          ref={track}
          className="get-started-track"
          style={{
            transform: `translateX(${-pager.position * 100}%)`,
            transition: animateMs > 0 ? `transform ${animateMs}ms ${SETTLE_CURVE}` : undefined,
          }}
        >
          {state.pages.map((page, index) => {
            const onScreen = index === pager.page;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a slide of the carousel is a group, not a fieldset
              <div
                key={page.image}
                className="get-started-page"
                role="group"
                aria-roledescription="slide"
                aria-label={trf("n_of", { n: index + 1, count: state.pages.length })}
                aria-hidden={!onScreen || undefined}
                inert={!onScreen || undefined}
              >
                <div className="get-started-picture">
                  <img src={asset(page.image)} alt="" draggable={false} />
                </div>
                <div className="get-started-indicator">
                  <PageIndicator
                    position={pager.position}
                    count={state.pages.length}
                    page={pager.page}
                    animateMs={animateMs}
                  />
                </div>
                <h2 className="get-started-title" style={MyTextTheme.primaryBold18}>
                  {page.title}
                </h2>
                <div className="get-started-texts">
                  <p className="get-started-text" style={MyTextTheme.primaryBold12}>
                    {page.longText1}
                  </p>
                  <p className="get-started-text get-started-text-2" style={MyTextTheme.primaryBold12}>
                    {page.longText2}
                  </p>
                </div>
                <div className="get-started-start">
                  {index === LAST_PAGE && pager.page === LAST_PAGE && (
                    <MyButton label={state.startLabel} onPressed={() => state.onPressedStart()} />
                  )}
                </div>
                <div className="get-started-empty" />
              </div>
            );
          })}
        </div>
      </section>
      <p className="visually-hidden" aria-live="polite">
        {trf("page_of", { n: pager.page + 1, count: state.pages.length })}
      </p>
    </main>
  );
}
