/*
 * Presents a boolean as a two-option segmented toggle: the value becomes an option name on the way
 * in, and the chosen name becomes a boolean again on the way out.
 */
import { useI18n } from "../platform/locale/locale-provider";
import { SegmentedToggle, type SegmentedToggleProps } from "./segmented-toggle";

type BooleanOption = "disabled" | "enabled";

export interface BooleanSegmentedToggleProps extends Omit<SegmentedToggleProps<BooleanOption>, "options" | "value" | "on_value_change"> {
  value: boolean;
  on_value_change: (value: boolean) => void;
}

/** The control of every on/off setting: OFF then ON, in the interface language. */
export function BooleanSegmentedToggle({ value, on_value_change, ...props }: BooleanSegmentedToggleProps) {
  const { t } = useI18n();
  // The spread comes first, so nothing in it can replace the options, the value or the callback
  // set after it.
  return (
    <SegmentedToggle<BooleanOption>
      {...props}
      options={[
        { value: "disabled", label: t("app.toggle.option.disabled") },
        { value: "enabled", label: t("app.toggle.option.enabled") },
      ]}
      value={value ? "enabled" : "disabled"}
      on_value_change={(next) => on_value_change(next === "enabled")}
    />
  );
}
