import { useState } from "react";
import { tr } from "#/core/localization/locale-sd";
import { UserData } from "#/core/store/user-data";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { MyWidget } from "#/core/widgets/common-widgets";
import { MyButton } from "#/core/widgets/my-button";
import { MyDateTimeField } from "#/core/widgets/my-date-time-field";
import { MyTextField } from "#/core/widgets/my-text-field";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { TextController } from "#/ui/text-controller";
import { UserProfileModal } from "./user-profile-modal";
import "./account.css";

/** The profile screen's state: its operations and the four fields, filled once from the store. */
export class _UserProfileViewState {
  readonly modal = new UserProfileModal();
  readonly firstName: TextController;
  readonly lastName: TextController;
  readonly email: TextController;
  readonly dob: TextController;

  constructor(readonly context: UiContext) {
    const user = new UserData();
    this.firstName = new TextController(user.getFirstName());
    this.lastName = new TextController(user.getLastName());
    this.email = new TextController(user.getUserEmail());
    this.dob = new TextController(user.getDOB());
  }

  /** "update": send the fields as they stand; nothing is checked first. */
  async onPressedUpdate(): Promise<void> {
    await this.modal.updateProfile(
      this.context,
      this.firstName.text,
      this.lastName.text,
      this.email.text,
      this.dob.text,
    );
  }
}

/** The resident's profile: first and last name, e-mail address and date of birth. */
export function UserProfileView() {
  const context = useUiContext();
  const [state] = useState(() => new _UserProfileViewState(context));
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
          <MyTextField hint={tr("enter_email")} label={tr("email")} controller={state.email} />
          {label(tr("dob"))}
          <MyDateTimeField hint={tr("enter_dob")} controller={state.dob} />
          <MyButton label={tr("update")} onPressed={() => void state.onPressedUpdate()} />
        </div>
      </div>
    </main>
  );
}
