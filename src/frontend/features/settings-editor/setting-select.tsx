/*
 * Draws a controlled select from value and label pairs and reports a pick to the page, keeping no
 * choice of its own.
 */
import { Select, SelectContent, SelectGroup, SelectItem, SelectTrigger, SelectValue } from "../../shadcn/select";

export interface SettingSelectOption {
  /**
   * Serves as the React key of its item too, so it must be unique within the options.
   */
  value: string;
  label: string;
}

export interface SettingSelectProps {
  value: string;
  options: readonly SettingSelectOption[];
  aria_label: string;
  disabled: boolean;
  on_value_change(value: string): void;
}

/** A settings row's select: the held value is shown until the page passes a new one. */
export function SettingSelect({ value, options, aria_label, disabled, on_value_change }: SettingSelectProps) {
  return (
    <Select
      items={options}
      value={value}
      disabled={disabled}
      onValueChange={(next) => {
        // A value that is not a string, such as null, is dropped here, so the page's handler needs
        // no check for it.
        if (typeof next === "string") on_value_change(next);
      }}
    >
      <SelectTrigger aria-label={aria_label} className="min-w-44">
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        <SelectGroup>
          {options.map((option) => (
            <SelectItem key={option.value} value={option.value}>
              {option.label}
            </SelectItem>
          ))}
        </SelectGroup>
      </SelectContent>
    </Select>
  );
}
