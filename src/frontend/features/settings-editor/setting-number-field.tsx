/*
 * Ties a number input to the draft hook, which decides the text shown, its validity and the moment
 * of saving; the component itself adds just the label and the disabled state.
 */
import { Input } from "../../shadcn/input";
import { useSettingNumberDraft, type SettingNumberDraftOptions } from "./setting-number-draft";

export interface SettingNumberFieldProps extends SettingNumberDraftOptions {
  aria_label: string;
  disabled: boolean;
}

/** A numeric field from 0 to its maximum, committed on leaving it and on Enter. */
export function SettingNumberField({ aria_label, disabled, ...draft_options }: SettingNumberFieldProps) {
  // With a max of 10, leaving the field at 12 saves nothing: the text stays, marked invalid.
  const draft = useSettingNumberDraft(draft_options);
  return (
    <Input
      type="number"
      inputMode="decimal"
      min={0}
      max={draft_options.max}
      step="any"
      aria-label={aria_label}
      aria-invalid={draft.invalid || undefined}
      disabled={disabled}
      value={draft.value}
      onFocus={draft.on_focus}
      onChange={draft.on_change}
      onBlur={draft.on_blur}
      onKeyDown={draft.on_key_down}
    />
  );
}
