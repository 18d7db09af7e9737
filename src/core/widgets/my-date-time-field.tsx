import { useRef, useState } from "react";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";
import { type TextController, useText } from "#/ui/text-controller";
import { FIRST_DATE, formatDate, normaliseStoredDate } from "./dates";

export interface MyDateTimeFieldProps {
  hint?: string;
  /** Holds the date as "yyyy-MM-dd" text. */
  controller: TextController;
}

/**
 * A date-only field in the box of the text field. A tap opens the system date picker, which offers
 * 1 January 1980 to today and opens on the field's date (today when empty).
 */
export function MyDateTimeField({ hint, controller }: MyDateTimeFieldProps) {
  // Fixed when the field is built: the last day offered, and the stored date brought into form.
  const [today] = useState(() => formatDate(new Date()));
  const [ready] = useState(() => {
    controller.text = normaliseStoredDate(controller.text, new Date());
    return true;
  });
  const text = useText(controller);
  const input = useRef<HTMLInputElement>(null);
  // What the field shows while a date is typed part by part (a year passes through 0001, 0019 …);
  // only a whole date in range reaches the controller.
  const [draft, setDraft] = useState<{ shown: string; for: string } | null>(null);
  // Empty until a date is chosen, so nobody hears a date they never picked; the picker still opens on
  // today, the last day it offers.
  const shown = draft !== null && draft.for === text ? draft.shown : text;

  return (
    <div className="my-text-field my-date-field" data-ready={ready}>
      <span
        style={
          text
            ? MyTextTheme.primaryRegular14
            : { ...MyTextTheme.blackRegular14, color: AppColor.greyTextColor }
        }
      >
        {text || hint}
      </span>
      <input
        ref={input}
        type="date"
        className="my-date-input"
        aria-label={hint ?? tr("date")}
        min={FIRST_DATE}
        max={today}
        value={shown}
        onClick={() => {
          try {
            input.current?.showPicker?.();
          } catch {
            // Some engines refuse showPicker outside a user gesture; the field still takes typing.
          }
        }}
        onChange={(event) => {
          const picked = event.target.value;
          if (picked && picked >= FIRST_DATE && picked <= today) {
            setDraft(null);
            controller.text = picked;
          } else {
            setDraft({ shown: picked, for: text });
          }
        }}
      />
    </div>
  );
}
