/*
 * Shows the waiting reports in a dialog, where the resident can send them now or discard one after
 * confirming. `OutboxList.show` opens the card, which watches the outbox's `reports` and draws its
 * rows from them. Sending and discarding go to the outbox and come back to the screen through that
 * list, so the card keeps no copy of its own. Once the list is empty the card closes itself, which
 * settles the promise of `show`.
 */
import { useEffect, useState } from "react";
import { localeSD, tr, trf } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { whenMade } from "#/core/widgets/dates";
import { Icon } from "#/core/widgets/icons";
import { useDisplayUrl } from "#/core/widgets/use-display-url";
import { useObservable } from "#/lib/observable";
import { outbox, type QueuedReport } from "#/model/outbox";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { showConfirmDialog, showScaleFadeDialog } from "#/ui/routes";
import { categoryName } from "./category-name";
import "./report.css";

/** The reports waiting to be sent: each with its category, time and first picture; "Send now", "Discard". */
export const OutboxList = {
  /** Settles once the list has closed (it closes by itself when the last report has gone). */
  async show(context: UiContext): Promise<void> {
    await showScaleFadeDialog(context, () => <OutboxCard />, { label: tr("outbox_title") }).result;
  },
};

/** "Fire, 10:42": a waiting report as the resident tells it from the others. */
export function reportTitle(report: QueuedReport): string {
  // The stored name holds both languages: "Fire_-_Φωτιά" gives "Fire" in English and "Φωτιά" in
  // Greek. If no name comes out, the general word for a report takes its place.
  const category = categoryName(report.categoryName, localeSD.getLocalization) || tr("report");
  return `${category}, ${whenMade(report.queuedAt)}`;
}

function OutboxCard() {
  const context = useUiContext();
  const box = outbox();
  const reports = useObservable(box.reports);
  const [sending, setSending] = useState(false);

  // Nothing left to list: the list goes too.
  useEffect(() => {
    // Effects also run after the first drawing, so a list opened with nothing waiting closes at
    // once.
    if (reports.length === 0) context.close();
  }, [reports.length, context]);

  const sendNow = async () => {
    if (sending) return;
    setSending(true);
    try {
      await box.sendNow(context);
    } finally {
      // Sending the last report closes the card while `sendNow` is still being awaited, so the
      // state is set only if the card is still there. Standing in `finally`, it also frees the
      // button when the sending rejects.
      if (context.mounted) setSending(false);
    }
  };

  return (
    <div className="dialog-center alert-dialogue">
      <div className="alert-card outbox-card">
        <div className="alert-header" style={{ background: AppColor.primaryFillColor }}>
          <Icon name="outbox" color="#fff" size={22} />
          <h2 className="alert-title">{tr("outbox_title")}</h2>
        </div>
        <ul className="outbox-list">
          {reports.map((report) => (
            <OutboxRow key={report.id} report={report} />
          ))}
        </ul>
        <div className="alert-actions">
          <button type="button" className="text-button" onClick={() => context.close()}>
            {tr("close")}
          </button>
          <button type="button" className="text-button" disabled={sending} onClick={() => void sendNow()}>
            {tr("outbox_send_now")}
          </button>
        </div>
      </div>
    </div>
  );
}

function OutboxRow({ report }: { report: QueuedReport }) {
  const context = useUiContext();
  // One title serves the row, the button's accessible name and the question, so that several
  // "Discard" buttons can be told apart without seeing their rows.
  const title = reportTitle(report);
  const discard = () => {
    // Shared by both buttons of one dialog, so only the first press counts: Cancel followed by a
    // quick press on Discard discards nothing. Each opening of the dialog starts with a new one.
    let answered = false;
    showConfirmDialog(context, {
      title: tr("outbox_discard_title"),
      content: trf("outbox_discard_confirm", { report: title }),
      cancel: {
        label: tr("cancel"),
        onPressed: (dialog) => {
          if (answered) return;
          answered = true;
          dialog.close();
        },
      },
      confirm: {
        label: tr("outbox_discard"),
        onPressed: (dialog) => {
          if (answered) return;
          answered = true;
          dialog.close();
          // Nothing waits for this: the row goes when `reports` changes.
          void outbox().discard(report.id);
        },
      },
    });
  };
  return (
    <li className="outbox-row">
      <ReportPicture report={report} />
      <div className="outbox-row-text">
        <span className="outbox-row-title">{title}</span>
        {report.description.trim() !== "" && (
          <span className="outbox-row-description">{report.description}</span>
        )}
      </div>
      <button
        type="button"
        className="text-button outbox-discard"
        aria-label={trf("outbox_discard_named", { report: title })}
        onClick={discard}
      >
        {tr("outbox_discard")}
      </button>
    </li>
  );
}

/** The report's first picture, from its copy on the device; its category's picture when it has none. */
function ReportPicture({ report }: { report: QueuedReport }) {
  // Undefined when the report has no pictures. Then the category's image is drawn, and without an
  // address for that one only the coloured background remains.
  const first = report.pictures[0];
  return (
    <span className="outbox-picture" style={{ background: AppColor.lightColor }}>
      {first === undefined ? (
        report.categoryImage !== "" && <img src={report.categoryImage} alt="" />
      ) : (
        <FirstPicture path={first} />
      )}
    </span>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: `useDisplayUrl` runs only
 * where there is a path.
 */
function FirstPicture({ path }: { path: string }) {
  const { url, failed } = useDisplayUrl(path);
  if (failed) return <Icon name="brokenImage" size={32} color={AppColor.primaryColor} />;
  // Until there is an address nothing is drawn, which leaves the background showing.
  return url === null ? null : <img src={url} alt={tr("outbox_first_picture")} />;
}
