import { useRef, useState } from "react";
import { tr } from "#/core/localization/locale-sd";
import { UserData } from "#/core/store/user-data";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { MyWidget } from "#/core/widgets/common-widgets";
import { MyButton } from "#/core/widgets/my-button";
import { MyDateTimeField } from "#/core/widgets/my-date-time-field";
import { MyTextField } from "#/core/widgets/my-text-field";
import { ObservableController, useController } from "#/lib/observable";
import { isSuccess } from "#/model/dashboard-modal";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { TextController } from "#/ui/text-controller";
import { isEmailAddress } from "#contract";
import { UserProfileModal } from "./user-profile-modal";
import "./account.css";

/** The profile screen's state: its operations and the four fields, filled once from the store. */
export class _UserProfileViewState extends ObservableController {
  readonly modal = new UserProfileModal();
  readonly firstName: TextController;
  readonly lastName: TextController;
  readonly email: TextController;
  readonly dob: TextController;

  /** Why the e-mail address cannot be sent, in the resident's language; null while it can. */
  emailError: string | null = null;
  /** The last update was saved and nothing has been sent since. */
  saved = false;

  constructor(readonly context: UiContext) {
    super();
    const user = new UserData();
    this.firstName = new TextController(user.getFirstName());
    this.lastName = new TextController(user.getLastName());
    this.email = new TextController(user.getUserEmail());
    this.dob = new TextController(user.getDOB());
    for (const field of [this.firstName, this.lastName, this.email, this.dob]) {
      field.subscribe(() => this.edited());
    }
  }

  /**
   * "update": send the fields as they stand, the e-mail address without the spaces around it. An
   * address that is not one is refused here and nothing is sent; a saved update says so.
   */
  async onPressedUpdate(): Promise<boolean> {
    const email = this.email.text.trim();
    this.saved = false;
    this.emailError = email === "" || isEmailAddress(email) ? null : tr("email_invalid");
    this.update();
    if (this.emailError !== null) return false;
    if (email !== this.email.text) this.email.text = email;
    const answer = await this.modal.updateProfile(
      this.context,
      this.firstName.text,
      this.lastName.text,
      email,
      this.dob.text,
    );
    this.saved = isSuccess(answer);
    this.update();
    return this.saved;
  }

  /** The resident edits a field: "Saved" no longer tells the truth, nor does a refusal of the old address. */
  edited(): void {
    if (!this.saved && this.emailError === null) return;
    this.saved = false;
    this.emailError = null;
    this.update();
  }
}

/** The resident's profile: first and last name, e-mail address and date of birth. */
export function UserProfileView() {
  const context = useUiContext();
  const [state] = useState(() => new _UserProfileViewState(context));
  useController(state);
  const emailField = useRef<HTMLDivElement>(null);
  const label = (text: string) => (
    <div className="profile-label" style={MyTextTheme.blackBold14} aria-hidden="true">
      {text}
    </div>
  );

  return (
    <main
      className="safe-area profile"
      aria-label={tr("account")}
      style={{ background: AppColor.primaryColor }}
    >
      {MyWidget.myAppBar(context)}
      <div className="profile-body">
        <div className="profile-panel">
          <h1 style={MyTextTheme.primaryBold18}>{tr("account")}</h1>
          <h2 style={MyTextTheme.primaryBold14}>{tr("update_your_account")}</h2>
          {label(tr("first_name"))}
          <MyTextField hint={tr("enter_first_name")} label={tr("first_name")} controller={state.firstName} />
          {label(tr("last_name"))}
          <MyTextField hint={tr("enter_last_name")} label={tr("last_name")} controller={state.lastName} />
          {label(tr("email"))}
          <div ref={emailField} className="profile-field">
            <MyTextField
              hint={tr("enter_email")}
              label={tr("email")}
              controller={state.email}
              type="email"
              inputMode="email"
              autoComplete="email"
              invalid={state.emailError !== null}
              describedBy={state.emailError !== null ? "profile-email-error" : undefined}
            />
          </div>
          <p className="profile-error" id="profile-email-error" role="alert">
            {state.emailError}
          </p>
          {label(tr("dob"))}
          <MyDateTimeField hint={tr("enter_dob")} controller={state.dob} />
          <MyButton
            label={tr("update")}
            onPressed={() =>
              void state.onPressedUpdate().then(() => {
                if (state.emailError !== null) emailField.current?.querySelector("input")?.focus();
              })
            }
          />
          <p className="profile-saved" role="status">
            {state.saved ? tr("profile_saved") : ""}
          </p>
        </div>
      </div>
    </main>
  );
}
