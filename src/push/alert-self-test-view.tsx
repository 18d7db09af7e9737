/*
 * Shows the alert self-test and passes the resident's taps back to it. The `AlertSelfTest` object
 * holds all the state; the view keeps none of its own and reads steps, waiting and verdict afresh
 * on each render. `appSelfTest` joins that object to the real ports and the service, and the view
 * creates it on mounting and disposes of it on closing. Nothing runs until the start button is
 * pressed.
 */
import { useEffect, useState } from "react";
import { App } from "#/api/app";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { MyWidget } from "#/core/widgets/common-widgets";
import { MyButton } from "#/core/widgets/my-button";
import { useController } from "#/lib/observable";
import { appStatePort } from "#/platform/app-state";
import { messagingPort } from "#/platform/messaging";
import { useUiContext } from "#/ui/navigator-view";
import { AlertSelfTest, STEPS, type StepId, type StepState } from "./alert-self-test";
import { onTestAlert } from "./test-alerts";
import "./alert-self-test.css";

/**
 * Translation keys, not texts: they go through `tr` at render time. The Record type makes a new
 * step without a title a type error.
 */
const STEP_TITLES: Record<StepId, string> = {
  permission: "selftest_step_permission",
  registration: "selftest_step_registration",
  arrival: "selftest_step_arrival",
  background: "selftest_step_background",
};

const STATE_WORDS: Record<StepState, string> = {
  waiting: "selftest_state_waiting",
  running: "selftest_state_running",
  passed: "selftest_state_passed",
  failed: "selftest_state_failed",
  skipped: "selftest_state_skipped",
};

/**
 * Decoration only: the marks are hidden from screen readers, which get the same state from
 * `STATE_WORDS`.
 */
const STATE_MARKS: Record<StepState, string> = {
  waiting: "○",
  running: "…",
  passed: "✓",
  failed: "!",
  skipped: "–",
};

/** The self-test as the app runs it: the service's test alert to this device, never a retry dialog. */
export function appSelfTest(): AlertSelfTest {
  // One client serves every request of this self-test, while the ports below are looked up each
  // time they are needed.
  const client = new App();
  return new AlertSelfTest({
    messaging: () => messagingPort.get(),
    appState: () => appStatePort.get(),
    // With no retry, a failed request comes straight back to the self-test, which shows it as the
    // step's detail instead of leaving the step hanging on a dialog.
    requestTestAlert: () => client.api(null, "testalert", {}, { token: true, retry: "never" }),
    onTestAlert,
  });
}

/** "Test alerts": whether alerts reach this device, step by step, and what to change when they do not. */
export function AlertSelfTestView() {
  const context = useUiContext();
  // The function itself is passed, not its result, so React calls it for the first render and
  // keeps that object; `appSelfTest()` here would build a new one on every render.
  const [test] = useState(appSelfTest);
  useController(test);
  // Closing the screen while the test waits for the resident would otherwise leave `start` pending
  // and its alert listener subscribed.
  useEffect(() => () => test.dispose(), [test]);

  // The action area follows `test.waiting`: "leave" offers the skip button, "ask" the yes and no
  // buttons, and "away" and "none" show neither. The verdict's live region stays in the page even
  // when empty, so that screen readers announce the text once it is filled in. The start button is
  // absent during a run and reads "again" once there is a verdict.
  return (
    <main
      className="safe-area selftest"
      aria-label={tr("selftest_title")}
      style={{ background: AppColor.primaryColor }}
    >
      {MyWidget.myAppBar(context)}
      <div className="selftest-body">
        <div className="selftest-panel">
          <h1 style={MyTextTheme.primaryBold18}>{tr("selftest_title")}</h1>
          <p>{tr("selftest_intro")}</p>
          <ol className="selftest-steps">
            {STEPS.map((id) => {
              // The self-test replaces the step object at each change, so it has to be looked up
              // by id on each render.
              const step = test.steps[id];
              return (
                <li key={id} className="selftest-step" data-state={step.state}>
                  <span className="selftest-mark" aria-hidden="true">
                    {STATE_MARKS[step.state]}
                  </span>
                  <div>
                    <h2 style={MyTextTheme.primaryBold14}>{tr(STEP_TITLES[id])}</h2>
                    <p className="selftest-state">{tr(STATE_WORDS[step.state])}</p>
                    {step.detail !== "" && <p>{step.detail}</p>}
                  </div>
                </li>
              );
            })}
          </ol>
          {test.waiting === "leave" && (
            <div className="selftest-action" role="status">
              <p>{tr("selftest_background_leave")}</p>
              <button type="button" className="selftest-secondary" onClick={() => test.skip()}>
                {tr("selftest_skip")}
              </button>
            </div>
          )}
          {test.waiting === "ask" && (
            <fieldset className="selftest-action">
              <legend>{tr("selftest_ask")}</legend>
              <div className="selftest-answers">
                <MyButton label={tr("selftest_yes")} onPressed={() => test.answer(true)} />
                <MyButton label={tr("selftest_no")} onPressed={() => test.answer(false)} />
              </div>
            </fieldset>
          )}
          <div className="selftest-verdict" role="status" aria-live="polite">
            {test.verdict && (
              <>
                <h2 style={MyTextTheme.primaryBold18}>
                  {tr(test.verdict.ok ? "selftest_verdict_ok" : "selftest_verdict_change")}
                </h2>
                {test.verdict.ok ? (
                  <p>{tr("selftest_verdict_ok_detail")}</p>
                ) : (
                  <ul>
                    {test.verdict.changes.map((change) => (
                      <li key={change}>{change}</li>
                    ))}
                  </ul>
                )}
              </>
            )}
          </div>
          {!test.running && (
            <MyButton
              label={tr(test.verdict ? "selftest_again" : "selftest_start")}
              onPressed={() => void test.start()}
            />
          )}
        </div>
      </div>
    </main>
  );
}
