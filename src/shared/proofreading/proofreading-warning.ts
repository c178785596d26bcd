/**
 * The vocabulary of proofreading: warning codes in their binding order, the
 * outcomes by which items and rows are filtered and counted, the outcome
 * groups of the filter panel, and the status shown for a PDF page.
 */

import type { ItemStatus } from "../../domain/item.js";
import type { MessageKey } from "../i18n/catalogs.js";
import type { PdfPageTranslation } from "../pdf-schema.js";

/** The six warning codes; every sort, list and count of codes follows this order. */
export const PROOFREADING_WARNING_CODES = Object.freeze([
  "FOREIGN_CHAR_RESIDUE",
  "SIMILARITY",
  "LINE_COUNT_MISMATCH",
  "GLOSSARY",
  "TEXT_PRESERVE",
  "PUNCTUATION_MISMATCH",
] as const);
export type ProofreadingWarningCode = (typeof PROOFREADING_WARNING_CODES)[number];

/** The catalog key of each warning's label. */
export const PROOFREADING_WARNING_LABEL_KEY_BY_CODE = Object.freeze({
  FOREIGN_CHAR_RESIDUE: "proofreading_page.warning.foreign_char_residue",
  SIMILARITY: "proofreading_page.warning.similarity",
  LINE_COUNT_MISMATCH: "proofreading_page.warning.line_count_mismatch",
  GLOSSARY: "proofreading_page.warning.glossary",
  TEXT_PRESERVE: "proofreading_page.warning.text_preserve",
  PUNCTUATION_MISMATCH: "proofreading_page.warning.punctuation_mismatch",
} as const satisfies Record<ProofreadingWarningCode, MessageKey>);

/** The outcome of a PROCESSED item without warnings; not a warning itself. */
export const PROOFREADING_NO_WARNING_CODE = "NO_WARNING";

export type ProofreadingTargetField = "dst" | "name_dst";

/**
 * One problem of one translated field. `fragments` comes only with
 * FOREIGN_CHAR_RESIDUE, the two fragment lists only with TEXT_PRESERVE.
 */
export interface ProofreadingWarning {
  code: ProofreadingWarningCode;
  target_field: ProofreadingTargetField;
  fragments?: string[];
  source_fragments?: string[];
  translation_fragments?: string[];
}

/** Items in these statuses are never checked: nothing was translated, or nothing should be. */
export const PROOFREADING_SKIPPED_WARNING_STATUSES: ReadonlySet<string> = new Set<ItemStatus>([
  "NONE",
  "RULE_SKIPPED",
  "LANGUAGE_SKIPPED",
  "EXCLUDED",
  "DUPLICATED",
]);

/** One group of the outcome filter. */
export interface ProofreadingOutcomeGroup {
  readonly code: "translated" | "unfinished" | "not_required";
  readonly selected_by_default: boolean;
  readonly outcome_codes: readonly string[];
}

export const PROOFREADING_OUTCOME_GROUPS: readonly ProofreadingOutcomeGroup[] = Object.freeze([
  Object.freeze({
    code: "translated",
    selected_by_default: true,
    outcome_codes: Object.freeze([PROOFREADING_NO_WARNING_CODE, ...PROOFREADING_WARNING_CODES]),
  }),
  Object.freeze({ code: "unfinished", selected_by_default: true, outcome_codes: Object.freeze(["ERROR", "NONE"]) }),
  Object.freeze({
    code: "not_required",
    selected_by_default: false,
    outcome_codes: Object.freeze(["EXCLUDED", "DUPLICATED", "RULE_SKIPPED", "LANGUAGE_SKIPPED"]),
  }),
] as const);

/** Every outcome some group names, in group order. */
export const PROOFREADING_KNOWN_OUTCOMES: readonly string[] = Object.freeze(
  PROOFREADING_OUTCOME_GROUPS.flatMap((group) => group.outcome_codes),
);

const KNOWN_OUTCOME_SET: ReadonlySet<string> = new Set(PROOFREADING_KNOWN_OUTCOMES);

export function is_proofreading_known_outcome(value: string): boolean {
  return KNOWN_OUTCOME_SET.has(value);
}

const WARNING_CODE_INDEX: ReadonlyMap<string, number> = new Map(
  PROOFREADING_WARNING_CODES.map((code, index) => [code, index]),
);

/** The index of a code in the binding order; a code from elsewhere sorts last. */
export function proofreading_warning_code_index(code: string): number {
  return WARNING_CODE_INDEX.get(code) ?? PROOFREADING_WARNING_CODES.length;
}

/** The distinct codes of a warning list, in the binding order. */
export function read_proofreading_warning_codes(warnings: readonly Pick<ProofreadingWarning, "code">[]): string[] {
  // Most items have no warning or one: every list query and every count asks for them.
  if (warnings.length === 0) return [];
  if (warnings.length === 1) return [warnings[0]!.code as string];
  const codes = [...new Set(warnings.map((warning) => warning.code as string))];
  return codes.sort((left, right) => proofreading_warning_code_index(left) - proofreading_warning_code_index(right));
}

/**
 * The outcomes of an item: a PROCESSED item is filtered by its warning codes
 * (NO_WARNING when it has none); any other item only by its status.
 */
export function resolve_proofreading_outcomes(item: {
  readonly status: string;
  readonly warnings: readonly Pick<ProofreadingWarning, "code">[];
}): string[] {
  if (item.status !== "PROCESSED") return [item.status];
  const codes = read_proofreading_warning_codes(item.warnings);
  return codes.length === 0 ? [PROOFREADING_NO_WARNING_CODE] : codes;
}

/** Whether some outcome of the item is in the set: what its outcome list would answer, without building it. */
export function has_proofreading_outcome_in(
  item: { readonly status: string; readonly warnings: readonly Pick<ProofreadingWarning, "code">[] },
  outcomes: ReadonlySet<string>,
): boolean {
  if (item.status !== "PROCESSED") return outcomes.has(item.status);
  if (item.warnings.length === 0) return outcomes.has(PROOFREADING_NO_WARNING_CODE);
  return item.warnings.some((warning) => outcomes.has(warning.code));
}

/** The status a PDF page shows, from its stored translation. */
export function proofreading_page_status(translation: PdfPageTranslation | undefined): ItemStatus {
  if (translation === null || translation === undefined) return "NONE";
  if (translation.kind === "translate") return "PROCESSED";
  if (translation.kind === "keep") return "RULE_SKIPPED";
  return "EXCLUDED";
}
