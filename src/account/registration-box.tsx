import { useEffect, useRef } from "react";
import type { Answer } from "#/api/app";
import { tr, trf } from "#/core/localization/locale-sd";
import { registrationStage } from "#/core/store/registration-stage";
import { MyTextTheme } from "#/core/theme/text-theme";
import { MyButton } from "#/core/widgets/my-button";
import { ObservableController, ObservableValue, useController, useObservable } from "#/lib/observable";
import { modal } from "#/model/modal";
import { type AuthFailure, authPort, INVALID_PHONE_NUMBER } from "#/platform/auth";
import type { UiContext } from "#/ui/navigator";
import { showScaleFadeDialog } from "#/ui/routes";
import { TextController, useText } from "#/ui/text-controller";
import { type Country, countryByCode, countryName, dialCodeOf, flagOf, initialCountry } from "./countries";
import { CountryPicker } from "./country-picker";
import { OtpField } from "./otp-field";
import { readPhoneNumber } from "./phone-input";
import "./account.css";

/** How long the SMS may be read automatically before the resident types the code. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;
/** How long the notice of a failed verification or sign-in stays. */
export const NOTICE_MS = 3000;

/**
 * The registration module's objects, kept for the process: the dashboard's operations object, and
 * the phone number field's text (the national number as typed), so a number typed once is still
 * there when the dialog opens again.
 */
const phoneController = new TextController();

export const RegistrationBox = {
  modal,
  phoneController,

  /**
   * Register the confirmed number with the service, with the sign-in's ID token as its proof:
   * `mobile` is the national number as the typed text was read (by default the text itself).
   */
  onPressedRegister(
    context: UiContext,
    idToken: string,
    mobile: string = phoneController.text,
  ): Promise<Answer> {
    return modal.registerUserNumber(context, mobile, idToken);
  },
};

export { modal };

/** One open registration dialog: its stage, whether a step runs, the verification and the code. */
export class RegistrationState extends ObservableController {
  /** The SMS code was sent: the dialog is in its code stage. */
  codeSent = false;
  readonly isBusy = new ObservableValue(false);
  verificationId = "";
  country: Country = initialCountry();
  dialCode = dialCodeOf(this.country);
  readonly codeController = new TextController();
  /** Why the typed number cannot be verified, in the resident's language; null while it may be. */
  phoneError: string | null = null;
  /** The national number of the last verification asked for: the one registered once confirmed. */
  private national = "";

  constructor(readonly context: UiContext) {
    super();
    // A code sent before a reload is still on its way to the phone: the dialog comes back to it.
    const kept = registrationStage.read();
    const country = kept === null ? undefined : countryByCode(kept.country);
    if (kept !== null && country !== undefined) {
      this.country = country;
      this.dialCode = dialCodeOf(country);
      RegistrationBox.phoneController.text = kept.mobile;
      this.national = kept.mobile;
      this.verificationId = kept.verificationId;
      this.codeSent = true;
    }
  }

  pickCountry(country: Country): void {
    this.country = country;
    this.dialCode = dialCodeOf(country);
    this.phoneError = null;
    this.update();
  }

  /** The resident changes the number: a refusal of the last one no longer stands. */
  numberChanged(): void {
    if (this.phoneError === null) return;
    this.phoneError = null;
    this.update();
  }

  /**
   * The typed number as the resident means it, for the picked country (or for the country whose
   * "+" prefix was typed, which then becomes the picked one); null, with the reason shown, for an
   * empty or impossible number.
   */
  private readNumber(): string | null {
    const read = readPhoneNumber(RegistrationBox.phoneController.text, this.country);
    if (!read.ok) {
      this.phoneError =
        read.reason === "empty"
          ? tr("phone_empty")
          : trf("phone_impossible", { country: countryName(this.country) });
      this.update();
      return null;
    }
    const country = countryByCode(read.country);
    if (country && country.code !== this.country.code) this.pickCountry(country);
    if (this.phoneError !== null) {
      this.phoneError = null;
      this.update();
    }
    this.national = read.national;
    return read.e164;
  }

  /** Steps running at once (a verification handed over, a sign-in, a registration): busy while any runs. */
  private running = 0;
  /** A sign-in or a registration runs: a second one would register the number twice. */
  private registering = false;

  private async busyWhile<T>(step: () => Promise<T>): Promise<T> {
    this.running += 1;
    this.isBusy.value = true;
    try {
      return await step();
    } finally {
      this.running -= 1;
      this.isBusy.value = this.running > 0;
    }
  }

  /**
   * "register": ask for the SMS code for the typed number; busy only until the request is handed
   * over. A number that cannot be one is refused here, and nothing is asked of the provider.
   */
  async onPressedRegister(): Promise<void> {
    const phoneNumber = this.readNumber();
    if (phoneNumber === null) return;
    await this.busyWhile(() =>
      authPort.get().verifyPhoneNumber({
        phoneNumber,
        autoRetrievalTimeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
        verificationCompleted: (idToken) => void this.verificationCompleted(idToken),
        verificationFailed: (failure) => this.verificationFailed(failure),
        codeSent: (verificationId) => this.codeWasSent(verificationId),
        codeAutoRetrievalTimeout: () => {},
      }),
    );
  }

  /**
   * The platform confirmed the number by itself and signed in, so no code will come to type: register
   * with that sign-in, whichever stage the dialog is in. A sign-in with a typed code under way goes on
   * alone.
   */
  private async verificationCompleted(idToken: string): Promise<void> {
    if (!this.context.mounted || this.registering) return;
    this.registering = true;
    try {
      await this.busyWhile(() => RegistrationBox.onPressedRegister(this.context, idToken, this.national));
    } finally {
      this.registering = false;
    }
  }

  /** "change the number": back to the phone number stage; the code sent is given up. */
  onPressedChangeNumber(): void {
    this.codeSent = false;
    this.verificationId = "";
    this.codeController.clear();
    this.update();
    registrationStage
      .clear()
      .catch((error: unknown) =>
        console.log(`The registration stage could not be forgotten: ${String(error)}`),
      );
  }

  /** "send a new code": the same number is verified again; the new code's report replaces the old one. */
  async onPressedResend(): Promise<void> {
    this.codeController.clear();
    await this.onPressedRegister();
  }

  private verificationFailed(failure: AuthFailure): void {
    if (!this.context.mounted) return;
    if (failure.code === INVALID_PHONE_NUMBER) console.log("The provided phone number is not valid.");
    this.context.navigator.showNotice(shownFailure(failure, this.country), "", NOTICE_MS);
  }

  /** The last report wins: a second verification's id replaces the first. The stage is kept for a reload. */
  private codeWasSent(verificationId: string): void {
    if (!this.context.mounted) return;
    this.verificationId = verificationId;
    this.codeSent = true;
    this.update();
    registrationStage
      .keep({ mobile: this.national, country: this.country.code, verificationId })
      .catch((error: unknown) => console.log(`The registration stage could not be kept: ${String(error)}`));
  }

  /**
   * "submit": sign in with the typed code, whatever its length, then register. A code that is not
   * accepted leaves the dialog in the code stage with the code kept for correction.
   */
  async onPressSubmit(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    try {
      await this.busyWhile(async () => {
        const auth = authPort.get();
        let idToken: string;
        try {
          idToken = await auth.signInWithCredential(
            auth.credential(this.verificationId, this.codeController.text),
          );
        } catch (error) {
          console.log(`The code was not accepted: ${error instanceof Error ? error.message : String(error)}`);
          if (this.context.mounted) this.context.navigator.showNotice(tr("code_not_accepted"), "", NOTICE_MS);
          return;
        }
        await RegistrationBox.onPressedRegister(this.context, idToken, this.national);
      });
    } finally {
      this.registering = false;
    }
  }
}

export const RegistrationDialogue = {
  /** The one-time registration. Only a successful registration closes it: no back key, no barrier. */
  async show(context: UiContext): Promise<void> {
    let state: RegistrationState | null = null;
    await showScaleFadeDialog(
      context,
      (own) => {
        state ??= new RegistrationState(own);
        return <RegistrationCard state={state} />;
      },
      { canPop: () => false, label: tr("one_time_registration") },
    ).result;
    // Registered: there is no stage to come back to.
    await registrationStage.clear();
  },
};

function RegistrationCard({ state }: { state: RegistrationState }) {
  useController(state);
  const busy = useObservable(state.isBusy);
  const action = useRef<HTMLDivElement>(null);

  // The action button gives way to a spinner and comes back: keep the keyboard's place meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs each time the action area is redrawn
  useEffect(() => {
    const area = action.current;
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected;
    if (!area || !(lost || (active instanceof HTMLElement && area.contains(active)))) return;
    area.querySelector<HTMLElement>("button, [tabindex]")?.focus({ preventScroll: true });
  }, [busy]);

  return (
    <div className="dialog-center account-dialog">
      <div className="account-card">
        <h2 className="account-card-header" style={MyTextTheme.whiteRegular14}>
          {tr("one_time_registration")}
        </h2>
        <div className="account-card-body">
          {state.codeSent ? <CodeStage state={state} /> : <PhoneStage state={state} />}
          <div ref={action}>
            {busy ? (
              <div className="action-spinner" role="progressbar" aria-label={tr("please_wait")} tabIndex={-1}>
                <span />
              </div>
            ) : (
              <>
                <MyButton
                  label={state.codeSent ? tr("submit") : tr("register")}
                  onPressed={() => void (state.codeSent ? state.onPressSubmit() : state.onPressedRegister())}
                />
                {state.codeSent && (
                  // A code that expired or was mistyped too often is gone: the resident asks for a new
                  // one for the same number, without leaving the code stage.
                  <button
                    type="button"
                    className="text-button account-resend"
                    onClick={() => void state.onPressedResend()}
                  >
                    {tr("resend_code")}
                  </button>
                )}
                {state.codeSent && (
                  // The number was mistyped: the resident goes back to it, whether or not a reload came between.
                  <button
                    type="button"
                    className="text-button account-resend"
                    onClick={() => state.onPressedChangeNumber()}
                  >
                    {tr("change_number")}
                  </button>
                )}
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

function PhoneStage({ state }: { state: RegistrationState }) {
  const number = useText(RegistrationBox.phoneController);
  const openPicker = async () => {
    const picked = await CountryPicker.show(state.context, state.country);
    if (picked) state.pickCountry(picked);
  };
  const errorId = "phone-number-error";
  return (
    <>
      <div className="phone-field">
        <button
          type="button"
          className="phone-country"
          aria-label={`${tr("country")}: ${countryName(state.country)} ${state.dialCode}`}
          aria-haspopup="dialog"
          onClick={() => void openPicker()}
        >
          <span aria-hidden="true">{flagOf(state.country.code)}</span>
          <span aria-hidden="true">{state.dialCode}</span>
        </button>
        <input
          className="phone-number"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          aria-label={tr("phone_number")}
          aria-invalid={state.phoneError !== null || undefined}
          aria-describedby={state.phoneError !== null ? errorId : undefined}
          placeholder={tr("phone_number")}
          value={number}
          data-autofocus
          onChange={(event) => {
            RegistrationBox.phoneController.text = event.target.value;
            state.numberChanged();
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !state.isBusy.value) void state.onPressedRegister();
          }}
        />
      </div>
      <p className="phone-error" id={errorId} role="alert">
        {state.phoneError}
      </p>
    </>
  );
}

function CodeStage({ state }: { state: RegistrationState }) {
  return (
    <>
      <p id="otp-hint" style={{ ...MyTextTheme.blackRegular14, margin: 0, textAlign: "center" }}>
        {tr("enter_sms_code")}
      </p>
      <OtpField controller={state.codeController} length={6} labelledBy="otp-hint" autoFocus />
    </>
  );
}

/**
 * The provider's own message, except where the request never reached it: that is the app's own
 * failure, told in the resident's language like the retry dialog's texts.
 */
function shownFailure(failure: AuthFailure, country: Country): string {
  if (failure.code === "timeout") return tr("failure_timeout");
  if (failure.code === "network-request-failed") return tr("failure_connection");
  // The provider's own words for these are English and speak of a "+" the resident never typed.
  if (failure.code === INVALID_PHONE_NUMBER)
    return trf("phone_impossible", { country: countryName(country) });
  if (failure.code === "too-many-requests") return tr("too_many_codes");
  return failure.message;
}
