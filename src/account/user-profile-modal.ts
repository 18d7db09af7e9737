import { AlertDialogue } from "#/api/alert-dialogue";
import { type Answer, App } from "#/api/app";
import { refusalText } from "#/api/app-util";
import { ProgressDialogue } from "#/api/progress-dialogue";
import { tr } from "#/core/localization/locale-sd";
import { UserData } from "#/core/store/user-data";
import { isSuccess } from "#/model/dashboard-modal";
import type { UiContext } from "#/ui/navigator";

/** The profile screen's dealings with the service. */
export class UserProfileModal {
  readonly app = new App(new UserData());

  /**
   * Send the four fields as typed; a success replaces the stored user record silently, a refusal
   * shows the service's message. Answers the service's answer.
   */
  async updateProfile(
    context: UiContext,
    firstName: string,
    lastName: string,
    email: string,
    dob: string,
  ): Promise<Answer> {
    const progress = new ProgressDialogue();
    progress.show(context, tr("updating"));
    const answer = await this.app.api(
      context,
      "updateuserprofile",
      { fname: firstName, lname: lastName, email, dob },
      { token: true },
    );
    progress.hide(context);
    if (isSuccess(answer)) {
      void this.app.userData.addUserData(answer);
    } else {
      void AlertDialogue.showFresh(context, tr("alert"), refusalText(answer));
    }
    return answer;
  }
}
