/**
 * Number fields of the settings pages keep the typed text beside the saved
 * value: the text is what the user sees while editing, and it is committed
 * on leaving the field or on Enter, never on every keystroke.
 */

import { useState, type ChangeEvent, type KeyboardEvent } from "react";

import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { push_error_toast } from "../../app/feedback/desktop-toast";

// Plain decimal notation with an optional exponent: what a user types into a
// number field. Hexadecimal or other forms the platform would also read are refused.
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/iu;

/** The draft as a number within [min, max], or null when it is blank, not a finite number or out of range. */
export function parse_bounded_setting_number_draft(input_value: string, min_value: number, max_value: number): number | null {
  const text = input_value.trim();
  if (!DECIMAL_NUMBER.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min_value || value > max_value) return null;
  return value;
}

/** The value limited to [min, max]; anything that is not a finite number gives null. */
export function clamp_setting_number(value: unknown, min_value: number, max_value: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(max_value, Math.max(min_value, value));
}

export interface SettingNumberDraftOptions {
  /** The saved value (the page snapshot's, optimistic changes included). */
  value: number;
  max: number;
  invalid_message_key: MessageKey;
  /** Saves a valid draft that differs from the saved value; the editing mark stays on until it settles. */
  on_commit(value: number): Promise<unknown> | void;
}

export interface SettingNumberDraftField {
  value: string;
  invalid: boolean;
  on_focus(): void;
  on_change(event: ChangeEvent<HTMLInputElement>): void;
  on_blur(): void;
  on_key_down(event: KeyboardEvent<HTMLInputElement>): void;
}

export function useSettingNumberDraft({ value, max, invalid_message_key, on_commit }: SettingNumberDraftOptions): SettingNumberDraftField {
  const { t } = useI18n();
  const [draft, set_draft] = useState(() => String(value));
  const [editing, set_editing] = useState(false);
  // While the mark is off the field shows the saved value, whatever arrives.
  const shown = editing ? draft : String(value);
  const invalid = parse_bounded_setting_number_draft(shown, 0, max) === null;

  const commit = async (): Promise<void> => {
    if (!editing) return;
    const parsed = parse_bounded_setting_number_draft(shown, 0, max);
    if (parsed === null) {
      push_error_toast(t("app.feedback.save_failed"), t(invalid_message_key));
      return;
    }
    if (parsed !== value) await on_commit(parsed);
    set_editing(false);
  };

  return {
    value: shown,
    invalid,
    on_focus() {
      if (editing) return;
      set_draft(String(value));
      set_editing(true);
    },
    on_change(event) {
      set_draft(event.target.value);
      set_editing(true);
    },
    on_blur() {
      void commit();
    },
    on_key_down(event) {
      if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
      event.preventDefault();
      void commit();
    },
  };
}
