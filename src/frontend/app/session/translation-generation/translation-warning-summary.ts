import { PROOFREADING_WARNING_CODES, type ProofreadingWarningCode } from "../../../../shared/proofreading/proofreading-warning";

export interface TranslationWarningSummaryEntry {
  code: ProofreadingWarningCode;
  count: number;
}

export interface TranslationWarningSummary {
  total_count: number;
  /** In the fixed order of the warning codes, each with a count above 0. */
  entries: TranslationWarningSummaryEntry[];
}

export interface TranslationWarningSummaryReply {
  project_path: string;
  summary: TranslationWarningSummary;
}

function own(record: unknown, key: string): unknown {
  return record !== null && typeof record === "object" && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function read_count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * The warning summary of a `warning_summary` query reply. Entries of unknown
 * codes and empty counts are left out, the rest put in the codes' order, and
 * the total is the sum of what is listed, so the count in the dialog's text
 * always matches its rows.
 */
export function normalize_translation_warning_summary_reply(reply: unknown): TranslationWarningSummaryReply {
  const project_path = own(reply, "projectPath");
  const raw_entries = own(own(reply, "warningSummary"), "entries");
  const counts = new Map<string, number>();
  if (Array.isArray(raw_entries)) {
    for (const entry of raw_entries) {
      const code = own(entry, "code");
      if (typeof code === "string") counts.set(code, (counts.get(code) ?? 0) + read_count(own(entry, "count")));
    }
  }
  const entries = PROOFREADING_WARNING_CODES.map((code) => ({ code, count: counts.get(code) ?? 0 })).filter((entry) => entry.count > 0);
  return {
    project_path: typeof project_path === "string" ? project_path : "",
    summary: { total_count: entries.reduce((sum, entry) => sum + entry.count, 0), entries },
  };
}
