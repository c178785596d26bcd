/**
 * The glossary facts of the edit dialog's draft: the item's matched terms
 * evaluated again against the draft's translation (the source side stays as
 * the backend found it), the badge and name state they give, and the editor
 * marks of each field. Pure; recomputed on every change of the draft.
 */

import type { MessageKey, TextResolver } from "../../../shared/i18n";
import type { ItemTextPart } from "../../../shared/item-text";
import { format_proofreading_glossary_term } from "../../../shared/proofreading/proofreading-client-item";
import { compile_glossary, evaluate_glossary_applications, type GlossaryApplication, type GlossarySourceMatch } from "../../../shared/quality/glossary-matcher";
import { compile_literal_patterns } from "../../../shared/text/literal-pattern-matcher";
import type { AppTextMark } from "../../widgets/app-editor/app-text-marks";

export interface ProofreadingDialogDraft {
  dst: string;
  name_dst: string;
}

export type GlossaryApplicationState = "none" | "applied" | "missing" | "partial";
export type GlossaryField = "src" | "name_src" | "dst" | "name_dst";

export interface NameGlossaryState {
  tone: "neutral" | "success" | "warning";
  applications: GlossaryApplication[];
}

export interface GlossaryBadgeState {
  label_key: MessageKey;
  tone: "success" | "failure" | "warning";
}

/** The item's terms evaluated against the draft; a name field is never applied while the draft's name is empty. */
export function evaluate_draft_glossary_applications(applications: readonly GlossaryApplication[], draft: ProofreadingDialogDraft): GlossaryApplication[] {
  const matches: GlossarySourceMatch[] = applications.map((application) => ({
    entry: { entry_id: application.entry_id, src: application.src, dst: application.dst, case_sensitive: application.case_sensitive, info: "" },
    fields: application.fields.map((field) => ({ source_field: field.source_field, target_field: field.target_field })),
  }));
  const compiled = compile_glossary(matches.map((match) => match.entry));
  const parts: ItemTextPart[] = [{ field: "dst", text: draft.dst }];
  if (draft.name_dst !== "") parts.push({ field: "name_dst", text: draft.name_dst });
  return evaluate_glossary_applications(compiled, matches, parts);
}

export function resolve_glossary_application_state(applications: readonly Pick<GlossaryApplication, "fields">[]): GlossaryApplicationState {
  const fields = applications.flatMap((application) => application.fields);
  if (fields.length === 0) return "none";
  const applied = fields.filter((field) => field.applied).length;
  if (applied === fields.length) return "applied";
  return applied === 0 ? "missing" : "partial";
}

export function resolve_glossary_badge_state(state: GlossaryApplicationState): GlossaryBadgeState | null {
  switch (state) {
    case "applied":
      return { label_key: "proofreading_page.glossary.applied", tone: "success" };
    case "missing":
      return { label_key: "proofreading_page.glossary.missing", tone: "failure" };
    case "partial":
      return { label_key: "proofreading_page.glossary.partial", tone: "warning" };
    default:
      return null;
  }
}

/** The draft's terms found in the source name, each with only its name pairs. */
export function resolve_name_glossary_state(applications: readonly GlossaryApplication[]): NameGlossaryState {
  const named = applications
    .map((application) => ({ ...application, fields: application.fields.filter((field) => field.source_field === "name_src") }))
    .filter((application) => application.fields.length > 0);
  if (named.some((application) => application.fields.some((field) => !field.applied))) return { tone: "warning", applications: named };
  return { tone: named.length > 0 ? "success" : "neutral", applications: named };
}

/** Line ends as the editor holds them: every CR LF and lone CR becomes LF. */
export function normalize_code_editor_match_text(text: string): string {
  return text.replace(/\r\n?/gu, "\n");
}

function is_source_field(field: GlossaryField): boolean {
  return field === "src" || field === "name_src";
}

/** The marks of one field: on the source every term found, by whether it was applied; on the translation only applied terms. */
export function build_glossary_field_marks(args: { field: GlossaryField; text: string; applications: readonly GlossaryApplication[]; t: TextResolver }): AppTextMark[] {
  const source_side = is_source_field(args.field);
  const relevant = args.applications
    .map((application) => ({
      application,
      pairs: application.fields.filter((pair) => (source_side ? pair.source_field : pair.target_field) === args.field),
    }))
    .filter((entry) => entry.pairs.length > 0);
  if (relevant.length === 0) return [];
  const by_id = new Map(relevant.map((entry) => [entry.application.entry_id, entry]));
  const matcher = compile_literal_patterns(
    relevant.map(({ application }) =>
      source_side
        ? { key: application.entry_id, text: application.src, case_sensitive: application.case_sensitive }
        : { key: application.entry_id, text: application.dst, case_sensitive: true },
    ),
  );
  const marks: AppTextMark[] = [];
  for (const found of matcher.match(normalize_code_editor_match_text(args.text))) {
    const entry = by_id.get(found.key);
    if (entry === undefined) continue;
    const applied = entry.pairs.every((pair) => pair.applied);
    if (!source_side && !applied) continue;
    const label = args.t(applied ? "proofreading_page.glossary.applied" : "proofreading_page.glossary.missing");
    const tooltip = `${label}\n${format_proofreading_glossary_term(entry.application)}`;
    for (const range of found.ranges) marks.push({ start: range.start, end: range.end, tone: applied ? "success" : "warning", tooltip });
  }
  return marks;
}

/** The badge tooltip's two sections: terms missed somewhere, then the others; empty sections left out. */
export function build_glossary_tooltip_sections(applications: readonly GlossaryApplication[]): { key: MessageKey; terms: string[] }[] {
  const missing = applications.filter((application) => application.fields.some((field) => !field.applied));
  const applied = applications.filter((application) => !missing.includes(application));
  return [
    { key: "proofreading_page.glossary.missing" as MessageKey, terms: missing.map(format_proofreading_glossary_term) },
    { key: "proofreading_page.glossary.applied" as MessageKey, terms: applied.map(format_proofreading_glossary_term) },
  ].filter((section) => section.terms.length > 0);
}

export interface VisibleWhitespacePart {
  kind: "text" | "space" | "tab" | "fullwidth-space";
  text: string;
}

const WHITESPACE_KIND: Readonly<Record<string, VisibleWhitespacePart["kind"]>> = Object.freeze({ " ": "space", "\t": "tab", "\u3000": "fullwidth-space" });

/** The text split at spaces, tabs and ideographic spaces; each such character is kept as it is, in its own marker. */
export function split_visible_whitespace(text: string): VisibleWhitespacePart[] {
  const parts: VisibleWhitespacePart[] = [];
  let run = "";
  for (const character of text) {
    const kind = Object.hasOwn(WHITESPACE_KIND, character) ? WHITESPACE_KIND[character] : undefined;
    if (kind === undefined) {
      run += character;
      continue;
    }
    if (run !== "") parts.push({ kind: "text", text: run });
    run = "";
    parts.push({ kind, text: character });
  }
  if (run !== "") parts.push({ kind: "text", text: run });
  return parts;
}
