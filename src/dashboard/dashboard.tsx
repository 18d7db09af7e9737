import { type ReactNode, useEffect, useRef, useState } from "react";
import { AlertDialogue } from "#/api/alert-dialogue";
import type { Answer } from "#/api/app";
import { connectionTrouble, refusalText } from "#/api/app-util";
import { networkUp } from "#/api/connectivity";
import { pluralForm, tr, trf } from "#/core/localization/locale-sd";
import { UserData } from "#/core/store/user-data";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { CommonWidgets } from "#/core/widgets/common-widgets";
import { clockTime, shownDate, whenMade } from "#/core/widgets/dates";
import { Icon } from "#/core/widgets/icons";
import { firstMarkers } from "#/lib/milestone";
import { prefersReducedMotion, scaled } from "#/lib/motion";
import { ObservableController, useController, useObservable } from "#/lib/observable";
import { deleteAccount } from "#/model/account-deletion";
import { alertReceipts } from "#/model/alert-receipts";
import { DashboardController } from "#/model/dashboard-controller";
import { isSuccess } from "#/model/dashboard-modal";
import { eventsStatus } from "#/model/events-status";
import { INITIAL_POSITION, LatLng } from "#/model/lat-lng";
import { MapModal } from "#/model/map-modal";
import { modal } from "#/model/modal";
import { type FinishedReport, outbox } from "#/model/outbox";
import { alertsStatus, syncPushToken } from "#/model/push-registration";
import { backButtonPort } from "#/platform/back-button";
import { DEFAULT_MAP_OPTIONS, type MapView, mapPort } from "#/platform/map";
import { ReportComposer } from "#/report/report-composer";
import { dialogs, openScreen } from "#/screens";
import type { UiContext } from "#/ui/navigator";
import { BackKeyRegion, useUiContext } from "#/ui/navigator-view";
import { registry } from "#/ui/registry";
import { showConfirmDialog } from "#/ui/routes";
import "./dashboard.css";

/**
 * The share of the screen an event's sheet may cover: 0.8 of a sheet's 56.25 %, or of 75 % on a
 * phone on its side (ui.css).
 */
function sheetShare(): number {
  return window.matchMedia?.("(orientation: landscape) and (max-height: 500px)").matches ? 0.6 : 0.45;
}
/** An alert's event is shown with the resident down to this zoom; farther apart, the event alone. */
const REVEAL_MIN_ZOOM = 13;
const REVEAL_MAX_ZOOM = 17;

/** Every two minutes the map comes back to the user and shows the latest events. */
export const REFRESH_MS = 120_000;
export const PANEL_MS = 250;
/** The version the drawer shows: package.json's, put in by the build. */
export const VERSION_TEXT = `v${__APP_VERSION__}`;
/** How long the notice of reports sent by themselves stays. */
export const OUTBOX_NOTICE_MS = 4000;

/** The dashboard screen's state: the refresh cycle, the drawer, the composer panel and the dialogs. */
export class _DashboardState extends ObservableController {
  readonly userData = new UserData();
  readonly controller = registry.findOrPut(DashboardController, () => new DashboardController());
  readonly mapModal = new MapModal();
  /** The map's camera controller, once the map view exists. */
  readonly mapControllerFuture: Promise<MapView>;
  private completeMap: (view: MapView) => void = () => {};
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  private firstFrame: number | null = null;
  /** The refresh cycle under way, if any. */
  private cycle: Promise<void> | null = null;
  private started = false;
  private disposed = false;

  drawerOpen = false;
  /** The report composer in the panel, with its report: category, description, pictures, voice message. */
  readonly composer = new ReportComposer(this);

  constructor(readonly context: UiContext) {
    super();
    this.mapControllerFuture = new Promise((resolve) => {
      this.completeMap = resolve;
    });
  }

  private stopFollowingNetwork: (() => void) | null = null;
  private stopOutbox: (() => void) | null = null;

  /** The screen is shown: after its first frame, run `get`. */
  mount(): void {
    this.disposed = false;
    this.composer.mount();
    // The network is back: the map need not wait for the next tick to be up to date again.
    this.stopFollowingNetwork ??= networkUp.subscribe(() => {
      if (networkUp.value && this.started) void this.refreshQuietly();
    });
    // Reports waiting on the device go by themselves whenever they can, and the resident hears of them.
    if (this.stopOutbox === null) {
      const box = outbox();
      const stopTelling = box.onFinished((finished) => this.tellFinished(finished));
      const stopSending = box.startSendingByItself();
      this.stopOutbox = () => {
        stopTelling();
        stopSending();
      };
    }
    if (this.started) return;
    this.firstFrame = requestAnimationFrame(() => {
      this.firstFrame = null;
      if (this.disposed || this.started || !this.context.mounted) return;
      this.started = true;
      void this.get();
    });
  }

  /** The screen is gone: its timers end; a cycle under way stops at its next step. */
  dispose(): void {
    this.disposed = true;
    this.stopFollowingNetwork?.();
    this.stopFollowingNetwork = null;
    this.stopOutbox?.();
    this.stopOutbox = null;
    // A recording under way stops with the screen, so the microphone is released.
    this.composer.dispose();
    if (this.firstFrame !== null) cancelAnimationFrame(this.firstFrame);
    this.firstFrame = null;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  onMapCreated(view: MapView): void {
    this.completeMap(view);
  }

  /** First visit: the disclaimer, then the registration. Then a refresh cycle, and one every 120 seconds. */
  async get(): Promise<void> {
    // While the first answer is on its way (or cannot come), the map shows the events kept from the last one.
    void modal.showKeptEvents(this.context);
    if (Object.keys(this.userData.getUserData()).length === 0) {
      await modal.showDisclaimerDialogue(this.context);
      await dialogs.registration(this.context);
    }
    await this.firstCycle();
    // A failed first cycle must not stop the refreshing: the next tick may well find a position.
    if (this.disposed) return;
    this.refreshTimer = setInterval(() => void this.refreshQuietly(), REFRESH_MS);
  }

  /**
   * The first cycle. Once its markers are drawn, or its request has failed on the way (the retry
   * dialog then waits on the resident), what the first markers do not need may load.
   */
  private async firstCycle(): Promise<void> {
    const drawn = () => requestAnimationFrame(() => firstMarkers.reach());
    const stopWatching = connectionTrouble.subscribe(() => {
      if (connectionTrouble.value) drawn();
    });
    try {
      await this.refreshQuietly();
    } finally {
      stopWatching();
      drawn();
    }
  }

  /**
   * One cycle, unless one is still under way (waiting on a retry dialog or a permission prompt):
   * that tick is skipped, so an offline phone does not pile up a retry dialog every two minutes.
   */
  private refreshQuietly(): Promise<void> {
    if (this.cycle) return this.cycle;
    if (this.closed) return Promise.resolve();
    const cycle = this.repeat()
      .catch((error: unknown) => {
        // The operations have shown their own dialogs; the failure ends this cycle only.
        console.log(`Refresh cycle ended: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => {
        this.cycle = null;
      });
    this.cycle = cycle;
    return cycle;
  }

  /** The screen's route is closing or gone (the user signed out, deleted the account, left the app). */
  private get closed(): boolean {
    return this.disposed || !this.context.mounted;
  }

  /** Ends the work of a screen that has closed: nothing more is asked of the service or shown. */
  private stopIfClosed(): void {
    if (this.closed) throw new Error("The dashboard has closed");
  }

  /**
   * One refresh cycle: the device position, then the events. The events are asked for while the
   * camera is still flying to the user; their markers are placed once both are done. Once the
   * screen has closed, the cycle goes no further.
   */
  async repeat(): Promise<void> {
    const { flight } = await this.getCurrentLocation();
    // Receipts of alerts that could not be sent before go with this refresh, unwaited.
    void alertReceipts.flush();
    const answer = await this.getEvents(flight);
    // The service answers again: the reports waiting on the device may go now.
    if (isSuccess(answer)) void outbox().sendByItself();
  }

  /**
   * Reports that went by themselves: a short notice, and the map shows them. One the service
   * refused, or whose files are gone, is told once, in an alert of its own.
   */
  tellFinished(finished: readonly FinishedReport[]): void {
    if (this.closed) return;
    const sent = finished.filter((f) => f.outcome.kind === "sent").length;
    if (sent > 0) {
      const text =
        pluralForm(sent) === "one"
          ? trf("outbox_sent_one", { count: sent })
          : trf("outbox_sent_other", { count: sent });
      this.context.navigator.showNotice(text, "", OUTBOX_NOTICE_MS);
      void this.getEvents().catch(() => {});
    }
    for (const { report, outcome } of finished) {
      const named = {
        category: this.composer.shownName(report.categoryName),
        time: whenMade(report.queuedAt),
      };
      if (outcome.kind === "refused") {
        const message = refusalText(outcome.answer);
        void AlertDialogue.showFresh(this.context, tr("alert"), trf("outbox_refused", { ...named, message }));
      } else if (outcome.kind === "unreadable") {
        void AlertDialogue.showFresh(this.context, tr("alert"), trf("outbox_unreadable", named));
      }
    }
  }

  /**
   * Obtain the device position, store it, report it and bring the camera back to it at street level.
   * Settles once the flight has started; answers the flight, which settles when the camera arrives.
   * Fails once the screen has closed. With `untilPosition`, the location dialog stays up until the
   * position has come (the composer's Submit waits on it).
   */
  async getCurrentLocation(options: { untilPosition?: boolean } = {}): Promise<{ flight: Promise<void> }> {
    this.stopIfClosed();
    const position = await this.mapModal.getCurrentLocation(this.context, options);
    this.stopIfClosed();
    this.controller.updateCurrentLocation(new LatLng(position.latitude, position.longitude));
    await modal.updateLatLang(this.context);
    this.stopIfClosed();
    const map = await this.mapControllerFuture;
    // While the resident looks at an event's sheet, the map stays on that event.
    const flight =
      this.controller.selectedEvent.value === null
        ? map.animateCamera(this.mapModal.cameraPosition(this.controller.getCurrentLocation))
        : Promise.resolve();
    flight.catch(() => {});
    return { flight };
  }

  /**
   * Fetch the events and rebuild the markers (after `placeAfter`, if given); their taps open on this
   * screen. Background work: without a network it asks no retry.
   */
  async getEvents(placeAfter?: Promise<unknown>): Promise<Answer> {
    this.stopIfClosed();
    const answer = await modal.getEvents(this.context, { placeAfter, retry: "background" });
    // The service has just answered: a push token it does not have yet goes to it now.
    if (isSuccess(answer) && !this.closed) void syncPushToken(this.context);
    return answer;
  }

  /** The list of the reports waiting to be sent, with "Send now" and "Discard". */
  onPressOutbox(): void {
    void import("#/report/outbox-list").then(({ OutboxList }) => OutboxList.show(this.context));
  }

  get isAddDataOpen(): boolean {
    return this.composer.isAddDataOpen;
  }

  /** The add button: closes an open composer (discarding the report), or opens it on the categories. */
  onPressAddButton(): Promise<void> {
    return this.composer.onPressAddButton();
  }

  /** The composer's content: the category step, then the description step. */
  addDataDialogue(): ReactNode {
    return this.composer.addDataDialogue();
  }

  openDrawer(): void {
    this.drawerOpen = true;
    this.update();
  }

  closeDrawer(): void {
    this.drawerOpen = false;
    this.update();
  }

  /**
   * The back key: an open drawer closes; an open report panel closes, keeping its report; otherwise
   * the exit dialog. The dashboard never leaves by itself.
   */
  onBackKey(): void {
    if (this.drawerOpen) this.closeDrawer();
    else if (this.composer.isPanelUp) this.composer.closePanel();
    else this.onPressExit();
  }

  /** The exit dialog; its exit button ends the app. */
  onPressExit(): void {
    void AlertDialogue.showFresh(this.context, tr("alert"), tr("exit_app"), {
      showOkButton: false,
      showCancelButton: true,
      firstButtonName: tr("exit"),
      firstButtonPressEvent: () => backButtonPort.get().exitApp(),
    });
  }

  onPressEditProfile(): void {
    this.closeDrawer();
    void openScreen(this.context, "userProfile");
  }

  onPressTestAlerts(): void {
    this.closeDrawer();
    void openScreen(this.context, "alertSelfTest");
  }

  onPressDeleteAccount(): void {
    this.closeDrawer();
    let answered = false;
    void showConfirmDialog(this.context, {
      title: tr("alert"),
      content: tr("delete_dialog"),
      cancel: {
        label: tr("delete_cancel"),
        onPressed: (dialog) => {
          if (answered) return;
          answered = true;
          dialog.close();
        },
      },
      confirm: {
        label: tr("delete_ok"),
        onPressed: (dialog) => {
          if (answered) return;
          answered = true;
          dialog.close();
          void deleteAccount(this.context);
        },
      },
    });
  }

  /** The row over the map: the drawer button, the app title, an empty cell. */
  upperButtons(): ReactNode {
    return (
      <div className="dashboard-upper">
        <div className="dashboard-upper-cell">
          <button
            type="button"
            className="dashboard-menu-button"
            aria-label={tr("open_menu")}
            aria-expanded={this.drawerOpen}
            aria-controls="dashboard-drawer"
            onClick={() => this.openDrawer()}
          >
            <Icon name="dragHandle" size={40} color={AppColor.primaryTextColor} />
          </button>
        </div>
        <div className="dashboard-upper-cell dashboard-title">{CommonWidgets.appTitle()}</div>
        <div className="dashboard-upper-cell" />
      </div>
    );
  }
}

/** The map dashboard. */
export function Dashboard() {
  const context = useUiContext();
  const [state] = useState(() => new _DashboardState(context));
  useController(state);
  useController(state.composer);

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  useEffect(
    // A browser tab cannot end itself: leaving the app shows that it is closed.
    () =>
      backButtonPort.get().onExitRefused(() => void openScreen(context, "closed", { mode: "replaceAll" })),
    [context],
  );

  return (
    <BackKeyRegion onBack={() => state.onBackKey()}>
      <main className="dashboard" aria-label={tr("dashboard")}>
        <div className="dashboard-body" inert={state.drawerOpen || undefined}>
          <MapBody state={state} />
          {state.upperButtons()}
          <div className="dashboard-lines">
            <EventsStatusLine />
            <OutboxLine onOpen={() => state.onPressOutbox()} />
          </div>
          <DrawerEdge onOpen={() => state.openDrawer()} />
          <ComposerPanel open={state.isAddDataOpen}>{state.addDataDialogue()}</ComposerPanel>
          <button
            type="button"
            className="dashboard-add-button"
            // Where the focus goes when a dialog closes whose opener is gone (after a report is sent).
            data-focus-home
            aria-label={tr("report_incident")}
            aria-expanded={state.isAddDataOpen}
            style={{ background: AppColor.primaryFillColor }}
            onClick={() => void state.onPressAddButton()}
          >
            <span style={{ display: "inline-flex", rotate: state.isAddDataOpen ? "45deg" : undefined }}>
              <Icon name="add" size={32} color={AppColor.whiteColor} />
            </span>
          </button>
        </div>
        <DashboardDrawer state={state} />
      </main>
    </BackKeyRegion>
  );
}

/** The map, redrawn from the controller each time it notifies. */
function MapBody({ state }: { state: _DashboardState }) {
  const controller = useController(state.controller);
  const host = useRef<HTMLElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const node = host.current;
    if (!node) return;
    // Each map gets an element of its own, so a map still being made never meets the next one.
    const element = document.createElement("div");
    element.className = "dashboard-map-canvas";
    node.appendChild(element);
    let cancelled = false;
    let created: MapView | null = null;
    const initialCamera = state.mapModal.cameraPosition(state.controller.currentLocation.value);
    const labels = {
      myLocation: tr("my_location"),
      zoomIn: tr("zoom_in"),
      zoomOut: tr("zoom_out"),
      cluster: tr("map_cluster"),
      clusterLive: tr("map_cluster_live"),
      osmAttribution: tr("map_attribution"),
    };
    mapPort
      .get()
      .create(element, { ...DEFAULT_MAP_OPTIONS, initialCamera, labels })
      .then((made) => {
        if (cancelled) {
          made.destroy();
          return;
        }
        created = made;
        setView(made);
        state.onMapCreated(made);
      })
      .catch((error) => {
        console.log(`The map could not be shown: ${String(error)}`);
        if (!cancelled) setFailed(true);
      });
    return () => {
      cancelled = true;
      created?.destroy();
      element.remove();
    };
  }, [state]);

  const markers = controller.markerList.value;
  const position = controller.currentLocation.value;
  useEffect(() => {
    if (!view) return;
    view.setMarkers(markers);
    // The fixed starting point is not the user's position; the dot appears with the first fix.
    view.setMyLocation(position === INITIAL_POSITION ? null : position);
  }, [view, markers, position]);

  // The event whose sheet is open is marked; an alert's event is brought into the part of the map
  // its sheet leaves clear, with the resident's position where both fit.
  const selected = useObservable(state.controller.selectedEvent);
  useEffect(() => {
    if (!view) return;
    view.selectMarker(selected?.markerId ?? null);
    if (!selected?.reveal) return;
    const here = state.controller.currentLocation.value;
    // The map fills the screen; before it is laid out, the window says its height.
    const height = host.current?.clientHeight || window.innerHeight;
    view
      .reveal(selected.position, {
        alsoShow: here === INITIAL_POSITION ? null : here,
        minZoom: REVEAL_MIN_ZOOM,
        maxZoom: REVEAL_MAX_ZOOM,
        padding: { top: 96, right: 24, bottom: Math.round(height * sheetShare()) + 16, left: 24 },
      })
      .catch((error: unknown) => console.log(`The map could not move to the event: ${String(error)}`));
  }, [view, selected, state]);

  return (
    <section ref={host} className="dashboard-map" aria-label={tr("map_of_events")}>
      {failed && (
        <p className="dashboard-map-failed" role="alert">
          {tr("map_failed")}
        </p>
      )}
    </section>
  );
}

/**
 * A polite line over the map. While requests fail it says what is true: "Offline" when the device
 * has no network, "The service is not answering" when the network is up, with how old the events
 * shown are (kept from an earlier visit or fetched before the trouble began). Otherwise it says when
 * the latest answer held no events near the resident.
 */
export function EventsStatusLine() {
  const { fetchedAt, empty } = useObservable(eventsStatus);
  const trouble = useObservable(connectionTrouble);
  const online = useObservable(networkUp);
  const time = fetchedAt === null ? null : clockTime(fetchedAt);
  let text = "";
  if (!online) text = time === null ? tr("offline") : trf("offline_events", { time });
  else if (trouble) {
    text = time === null ? tr("service_not_answering") : trf("service_not_answering_events", { time });
  } else if (empty) text = tr("no_events");
  return (
    <p className="dashboard-status" role="status" data-shown={text !== "" || undefined}>
      {text}
    </p>
  );
}

/** Whether alerts reach this device, and when they do not, why. */
function AlertsStatusLine() {
  const status = useObservable(alertsStatus);
  if (status.state === "unknown") return null;
  const text =
    status.state === "on"
      ? tr("alerts_on")
      : status.reason === "not-allowed"
        ? tr("alerts_off_not_allowed")
        : tr("alerts_off_unavailable");
  return (
    <p className="dashboard-drawer-alerts" data-state={status.state}>
      {text}
    </p>
  );
}

/** "1 report waiting to send", while the outbox holds any; it opens their list. */
function OutboxLine({ onOpen }: { onOpen: () => void }) {
  const waiting = useObservable(outbox().reports).length;
  if (waiting === 0) return null;
  const text =
    pluralForm(waiting) === "one"
      ? trf("outbox_waiting_one", { count: waiting })
      : trf("outbox_waiting_other", { count: waiting });
  return (
    <button type="button" className="dashboard-outbox" aria-haspopup="dialog" onClick={onOpen}>
      <Icon name="outbox" size={18} color={AppColor.primaryTextColor} />
      <span>{text}</span>
    </button>
  );
}

/** A swipe from the left edge opens the drawer, as on the system's own screens. */
function DrawerEdge({ onOpen }: { onOpen: () => void }) {
  const start = useRef<number | null>(null);
  return (
    <div
      className="dashboard-drawer-edge"
      aria-hidden="true"
      onPointerDown={(event) => {
        start.current = event.clientX;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (start.current !== null && event.clientX - start.current > 40) {
          start.current = null;
          onOpen();
        }
      }}
      onPointerUp={() => {
        start.current = null;
      }}
      onPointerCancel={() => {
        start.current = null;
      }}
    />
  );
}

/**
 * The composer's frame at the bottom of the map: it grows from a speck into a rounded panel. Opened,
 * it takes the focus to its first control (the first category, or the description); closed, it gives
 * the focus back to the add button.
 */
function ComposerPanel({ open, children }: { open: boolean; children: ReactNode }) {
  const ms = prefersReducedMotion() ? 0 : scaled(PANEL_MS);
  const panel = useRef<HTMLElement>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    const node = panel.current;
    if (!node || wasOpen.current === open) return;
    wasOpen.current = open;
    if (open) {
      node.querySelector<HTMLElement>("button, textarea, input, [tabindex]")?.focus({ preventScroll: true });
      return;
    }
    const active = document.activeElement;
    const adrift = !active || active === document.body || !active.isConnected || node.contains(active);
    if (adrift) document.querySelector<HTMLElement>(".dashboard-add-button")?.focus({ preventScroll: true });
  });
  return (
    <section
      ref={panel}
      className="dashboard-panel"
      data-open={open}
      aria-hidden={!open || undefined}
      inert={!open || undefined}
      style={{
        background: AppColor.lightColor,
        height: open ? "80vh" : 0,
        width: open ? "min(100vh, 100%)" : 10,
        borderRadius: open ? 40 : 300,
        transition: `height ${ms}ms ease, width ${ms}ms ease, border-radius ${ms}ms ease`,
      }}
    >
      {/* Laid out at the open panel's size whatever the frame's: the frame shrinks around it and
          clips it, so nothing inside reflows (no word broken across lines) while it closes. */}
      <div
        className="dashboard-panel-content"
        style={{ opacity: open ? 1 : 0, transition: `opacity ${ms}ms ease` }}
      >
        {children}
      </div>
    </section>
  );
}

function DashboardDrawer({ state }: { state: _DashboardState }) {
  const open = state.drawerOpen;
  const panel = useRef<HTMLElement>(null);
  const dragStart = useRef<number | null>(null);
  const ms = prefersReducedMotion() ? 0 : scaled(250);
  const user = state.userData;

  useEffect(() => {
    if (open) panel.current?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    else if (panel.current?.contains(document.activeElement)) {
      document.querySelector<HTMLElement>(".dashboard-menu-button")?.focus({ preventScroll: true });
    }
  }, [open]);

  const details = [
    user.getMobile(),
    user.getUserEmail(),
    `${user.getFirstName()} ${user.getLastName()}`,
    shownDate(user.getDOB()),
  ];

  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the scrim is a pointer target only; the back key closes the drawer too */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the back key (Escape) is the keyboard way to the same action */}
      <div
        className="dashboard-scrim"
        style={{
          opacity: open ? 1 : 0,
          pointerEvents: open ? "auto" : "none",
          transition: `opacity ${ms}ms`,
        }}
        onClick={() => state.closeDrawer()}
      />
      <aside
        ref={panel}
        id="dashboard-drawer"
        className="dashboard-drawer"
        aria-label={tr("menu")}
        aria-hidden={!open || undefined}
        inert={!open || undefined}
        style={{
          background: AppColor.lightColor,
          transform: open ? "translateX(0)" : "translateX(-105%)",
          transition: `transform ${ms}ms cubic-bezier(0.2, 0, 0, 1)`,
        }}
        onPointerDown={(event) => {
          dragStart.current = event.clientX;
        }}
        onPointerMove={(event) => {
          if (dragStart.current !== null && dragStart.current - event.clientX > 60) {
            dragStart.current = null;
            state.closeDrawer();
          }
        }}
        onPointerUp={() => {
          dragStart.current = null;
        }}
        onPointerCancel={() => {
          dragStart.current = null;
        }}
      >
        <div className="dashboard-drawer-list">
          <img
            className="dashboard-drawer-logo"
            src={`${import.meta.env.BASE_URL}assets/logoKestro.png`}
            alt="Kestro"
          />
          <hr className="dashboard-drawer-divider" />
          <button type="button" className="dashboard-drawer-item" onClick={() => state.onPressEditProfile()}>
            <span>{tr("edit_profile")}</span>
            <Icon name="edit" size={18} color={AppColor.primaryTextColor} />
          </button>
          <button type="button" className="dashboard-drawer-item" onClick={() => state.onPressTestAlerts()}>
            <span>{tr("selftest_title")}</span>
            <Icon name="notifications" size={18} color={AppColor.primaryTextColor} />
          </button>
          <button
            type="button"
            className="dashboard-drawer-item"
            onClick={() => state.onPressDeleteAccount()}
          >
            <span>{tr("delete_account")}</span>
            <Icon name="delete" size={18} color={AppColor.primaryTextColor} />
          </button>
          <div className="dashboard-drawer-details" style={MyTextTheme.primaryRegular14}>
            {details.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of lines
              <p key={index}>{line}</p>
            ))}
            <p>{VERSION_TEXT}</p>
          </div>
          <AlertsStatusLine />
        </div>
      </aside>
    </>
  );
}
