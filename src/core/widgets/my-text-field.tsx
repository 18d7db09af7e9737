import { useLayoutEffect, useRef } from "react";
import { MyTextTheme } from "#/core/theme/text-theme";
import { type TextController, useText } from "#/ui/text-controller";

export interface MyTextFieldProps {
  hint?: string;
  controller: TextController;
  /** Lines shown at least; the field then grows to at most 100 lines. Absent: a single line. */
  lines?: number;
  /** Accessible name when it should differ from the hint. */
  label?: string;
  /** Single-line fields only: the input's kind ("tel", "email" …), default "text". */
  type?: string;
  inputMode?: "text" | "tel" | "numeric" | "decimal" | "email" | "url" | "search" | "none";
  /** No limit unless given. */
  maxLength?: number;
  autoComplete?: string;
  autoFocus?: boolean;
  /** The text is refused; `describedBy` names the element that says why. */
  invalid?: boolean;
  describedBy?: string;
}

const LINE_HEIGHT = 20;
const MAX_LINES = 100;

/** The text input of the app: a white box with a soft cream shadow, no border, no limits. */
export function MyTextField({
  hint,
  controller,
  lines,
  label,
  type = "text",
  inputMode,
  maxLength,
  autoComplete,
  autoFocus,
  invalid,
  describedBy,
}: MyTextFieldProps) {
  const text = useText(controller);
  const area = useRef<HTMLTextAreaElement>(null);

  // Grow with the text between `lines` and 100 lines; past that the box scrolls inside.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const node = area.current;
    if (!node || !lines) return;
    node.style.height = "auto";
    const max = MAX_LINES * LINE_HEIGHT + 16;
    node.style.height = `${Math.min(Math.max(node.scrollHeight, lines * LINE_HEIGHT + 16), max)}px`;
  }, [text, lines]);

  const common = {
    className: "my-text-field",
    placeholder: hint,
    "aria-label": label ?? hint,
    value: text,
    inputMode,
    maxLength,
    autoComplete,
    autoFocus,
    "aria-invalid": invalid || undefined,
    "aria-describedby": describedBy,
    style: { ...MyTextTheme.primaryRegular14, lineHeight: `${LINE_HEIGHT}px` },
  };
  if (lines) {
    return (
      <textarea
        {...common}
        ref={area}
        rows={lines}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
    );
  }
  return (
    <input
      {...common}
      type={type}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
    />
  );
}
