import { AppColor } from "#/core/theme/app-color";
import { MyTextTheme } from "#/core/theme/text-theme";

export interface MyButtonProps {
  label: string;
  onPressed: () => void;
  /** Background colour; the accent when absent. */
  color?: string;
}

/** The app button: 40 high, full width, rounded 8, flat, label centred in white bold 14. */
export function MyButton({ label, onPressed, color }: MyButtonProps) {
  return (
    <button
      type="button"
      className="my-button"
      onClick={onPressed}
      style={{ ...MyTextTheme.whiteBold14, background: color ?? AppColor.primaryFillColor }}
    >
      {label}
    </button>
  );
}
