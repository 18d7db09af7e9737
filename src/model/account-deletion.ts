import { AlertDialogue } from "#/api/alert-dialogue";
import { AppUtil, refusalText } from "#/api/app-util";
import { ProgressDialogue } from "#/api/progress-dialogue";
import { tr } from "#/core/localization/locale-sd";
import type { UiContext } from "#/ui/navigator";
import { showConfirmDialog } from "#/ui/routes";
import { DashboardModal, isRefusal, isSuccess } from "./dashboard-modal";
import { signOutToLanguageSelection } from "./sign-out";

/** What the resident chose when the service could not be reached. */
type OfflineChoice = "retry" | "device" | "none";

/** The service could not be reached: try again, or erase this device only (the back key: neither). */
async function offlineChoice(context: UiContext): Promise<OfflineChoice> {
  let choice: OfflineChoice = "none";
  const dialog = showConfirmDialog(context, {
    title: tr("alert"),
    content: tr("delete_offline"),
    cancel: {
      label: tr("delete_device_only"),
      onPressed: (own) => {
        choice = "device";
        own.close();
      },
    },
    confirm: {
      label: tr("delete_try_again"),
      onPressed: (own) => {
        choice = "retry";
        own.close();
      },
    },
  });
  await dialog.result;
  return choice;
}

async function eraseAndStartOver(context: UiContext): Promise<void> {
  const progress = new ProgressDialogue();
  progress.show(context, tr("erasing_device"));
  await signOutToLanguageSelection(context, { eraseDevice: true });
}

/**
 * Delete the resident's account: first with the service (which forgets the profile, the sessions,
 * the push registrations and the last position), then everything the app keeps on this device, and
 * start over at the language selection. A service that cannot be reached leaves the choice to the
 * resident: try again, or erase this device only. A token the service no longer knows has no
 * account left to delete there. Any other refusal is told, and nothing is erased.
 */
export async function deleteAccount(context: UiContext): Promise<void> {
  for (;;) {
    const progress = new ProgressDialogue();
    progress.show(context, tr("deleting_account"));
    const answer = await DashboardModal.app.api(context, "deleteaccount", {}, { token: true });
    progress.hide(context);
    if (!context.mounted) return;
    if (isSuccess(answer) || isRefusal(answer, "no-access")) {
      await eraseAndStartOver(context);
      return;
    }
    if (answer !== AppUtil.cancelResponse) {
      await AlertDialogue.showFresh(context, tr("alert"), refusalText(answer));
      return;
    }
    const choice = await offlineChoice(context);
    if (choice === "device") {
      await eraseAndStartOver(context);
      return;
    }
    if (choice === "none") return;
  }
}
