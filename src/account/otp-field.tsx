import { useEffect, useRef, useState } from "react";
import { type TextController, useText } from "#/ui/text-controller";

export interface OtpFieldProps {
  controller: TextController;
  length: number;
  /** The id of the text that names the field. */
  labelledBy: string;
  autoFocus?: boolean;
}

function digitsOf(text: string, length: number): string {
  return text.replace(/\D/g, "").slice(0, length);
}

/**
 * A one-time-code input of `length` cells drawn over one real input, which takes the typing, the
 * deleting and a pasted code (filling every cell). Digits only, on the numeric keyboard; it never
 * submits by itself, and it does not ask the device to read the SMS.
 */
export function OtpField({ controller, length, labelledBy, autoFocus }: OtpFieldProps) {
  const text = useText(controller);
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (autoFocus) input.current?.focus({ preventScroll: true });
  }, [autoFocus]);

  return (
    <div className="otp">
      {Array.from({ length }, (_, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions, fixed in number
          key={index}
          className="otp-cell"
          aria-hidden="true"
          data-active={focused && index === Math.min(text.length, length - 1)}
        >
          {text[index] ?? ""}
        </div>
      ))}
      <input
        ref={input}
        className="otp-input"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        aria-labelledby={labelledBy}
        value={text}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          controller.text = digitsOf(event.target.value, length);
        }}
        onPaste={(event) => {
          const pasted = digitsOf(event.clipboardData.getData("text"), length);
          if (pasted === "") return;
          event.preventDefault();
          controller.text = pasted;
        }}
      />
    </div>
  );
}
