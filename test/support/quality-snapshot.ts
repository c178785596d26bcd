/*
 * Builds rule entries and a rule snapshot from plain values; entries reach a snapshot only when
 * the caller passes them in `overrides`, and all entry builders draw ids from one shared counter.
 */
import type { GlossaryEntry, ReplacementEntry, TextPreserveEntry } from "../../src/domain/quality.js";
import type { TextQualitySnapshot } from "../../src/shared/text/text-types.js";

/**
 * Never reset here, so an entry's id depends on how many entries of any kind were built before it.
 */
let next_entry = 0;
function entry_id(): string {
  next_entry += 1;
  // Five digits is a minimum width: 1 gives "e00001", 100000 gives "e100000".
  return `e${String(next_entry).padStart(5, "0")}`;
}

/** A work unit's rule snapshot: no rules, text preserve "off", overridden field by field. */
export function quality_snapshot(overrides: Partial<TextQualitySnapshot> = {}): TextQualitySnapshot {
  // Overrides are spread last and shallowly: passing `glossary_entries` replaces the empty list
  // but leaves `glossary_enable` false, so set both.
  return {
    glossary_enable: false,
    glossary_entries: [],
    text_preserve_mode: "off",
    text_preserve_entries: [],
    pre_replacement_enable: false,
    pre_replacement_entries: [],
    post_replacement_enable: false,
    post_replacement_entries: [],
    translation_prompt_enable: false,
    translation_prompt: "",
    ...overrides,
  };
}

export function replacement(src: string, dst: string, options: { regex?: boolean; case_sensitive?: boolean } = {}): ReplacementEntry {
  return { entry_id: entry_id(), src, dst, regex: options.regex ?? false, case_sensitive: options.case_sensitive ?? false };
}

export function glossary_term(src: string, dst: string, info = "", case_sensitive = false): GlossaryEntry {
  return { entry_id: entry_id(), src, dst, info, case_sensitive };
}

export function preserve_pattern(src: string): TextPreserveEntry {
  return { entry_id: entry_id(), src, info: "" };
}
