/**
 * Conflict tokens of the agent's workspace: every object the snapshot shows
 * carries a four-character fingerprint of its facts, and a change row copies
 * it, so the apply can tell whether the object moved since the snapshot.
 * Also the snapshot's rows of items, rules and the prompt, which hold those
 * fingerprints.
 */

import { createHash } from "node:crypto";

import { Item } from "../../domain/item.js";
import { QUALITY_RULE_KINDS, QualityRule, type QualityRuleKind } from "../../domain/quality.js";
import { read_item_name_text } from "../../shared/item-name.js";
import type { PdfPage, PdfPageTranslation } from "../../shared/pdf-schema.js";
import { normalize_quality_rule_entry_id } from "../../shared/quality/quality-rule-entry.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";

const FINGERPRINT_MODULUS = 36 ** 4;

/** The business fields of each rule kind, in the order of the stored rule records. */
export const QUALITY_BUSINESS_FIELDS: Readonly<Record<QualityRuleKind, readonly string[]>> = Object.freeze({
  glossary: Object.freeze(["src", "dst", "info", "case_sensitive"]),
  text_preserve: Object.freeze(["src", "info"]),
  pre_replacement: Object.freeze(["src", "dst", "regex", "case_sensitive"]),
  post_replacement: Object.freeze(["src", "dst", "regex", "case_sensitive"]),
});

const RULES: Readonly<Record<QualityRuleKind, QualityRule>> = Object.freeze(
  Object.fromEntries(QUALITY_RULE_KINDS.map((kind) => [kind, new QualityRule(kind)])) as Record<QualityRuleKind, QualityRule>,
);

/** The SHA-256 of the text's UTF-8 bytes as a number modulo 36^4, as exactly four base-36 digits. */
export function agent_workspace_fingerprint(content: string): string {
  const digest = createHash("sha256").update(content, "utf8").digest();
  let rest = 0;
  for (const byte of digest) rest = (rest * 256 + byte) % FINGERPRINT_MODULUS;
  return rest.toString(36).padStart(4, "0");
}

/** Tuples hold only lists, texts, numbers, booleans and null, so compact JSON is their canonical text. */
export function workspace_fingerprint(tuple: readonly unknown[]): string {
  return agent_workspace_fingerprint(JSON.stringify(tuple));
}

function translation_facts(translation: PdfPageTranslation): unknown[] | null {
  if (translation === null) return null;
  if (translation.kind === "keep" || translation.kind === "omit") return [translation.kind, translation.reason];
  const background = translation.background;
  return ["translate", translation.markdown, background === undefined ? null : [background.page, background.x, background.y, background.width, background.height]];
}

export function agent_workspace_page_fingerprint(file_path: string, digest: string, page: PdfPage): string {
  return workspace_fingerprint([
    file_path,
    digest,
    page.page,
    page.width,
    page.height,
    page.rotation,
    page.label,
    translation_facts(page.translation),
    page.reviewed,
    page.notes,
  ]);
}

/** The id the snapshot shows for a stored item (its legacy `id` when it has no `item_id`), 0 when missing. */
export function agent_workspace_item_id(item: unknown): number {
  return is_json_record(item) ? integer_of(item, "item_id", "id") : 0;
}

function integer_of(record: JsonRecord, key: string, legacy: string): number {
  const value = Object.hasOwn(record, key) ? record[key] : Object.hasOwn(record, legacy) ? record[legacy] : undefined;
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function text_of(record: JsonRecord, key: string): string {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === "string" ? value : "";
}

export interface AgentWorkspaceItemRow {
  item_id: number;
  src: string;
  dst: string;
  name_src: string;
  name_dst: string;
  file_path: string;
  text_type: string;
  row_number: number;
  status: string;
  fp: string;
}

/** The snapshot's row of a stored item, its fingerprint written last. */
export function project_agent_workspace_item(item: unknown): AgentWorkspaceItemRow {
  const record: JsonRecord = is_json_record(item) ? item : {};
  const row = {
    item_id: integer_of(record, "item_id", "id"),
    src: text_of(record, "src"),
    dst: text_of(record, "dst"),
    name_src: read_item_name_text(Object.hasOwn(record, "name_src") ? record.name_src : null),
    name_dst: read_item_name_text(Object.hasOwn(record, "name_dst") ? record.name_dst : null),
    file_path: text_of(record, "file_path"),
    text_type: Item.normalize_text_type(Object.hasOwn(record, "text_type") ? record.text_type : undefined),
    row_number: integer_of(record, "row_number", "row"),
    status: Item.normalize_status(Object.hasOwn(record, "status") ? record.status : undefined),
  };
  const fp = workspace_fingerprint(["item", row.item_id, row.src, row.dst, row.name_src, row.name_dst, row.file_path, row.text_type, row.row_number, row.status]);
  return { ...row, fp };
}

/** One stored rule normalised alone: its identity and its business fields trimmed and defaulted. */
export function project_quality_business_entry(kind: QualityRuleKind, entry: unknown): Record<string, unknown> & { entry_id: string } {
  const normalized = RULES[kind].normalize_entry(entry) as Record<string, unknown>;
  return { ...normalized, entry_id: normalize_quality_rule_entry_id(normalized.entry_id) };
}

export function quality_entry_fingerprint(kind: QualityRuleKind, entry: Record<string, unknown> & { entry_id: string }): string {
  return workspace_fingerprint(["quality", kind, entry.entry_id, ...QUALITY_BUSINESS_FIELDS[kind].map((field) => (Object.hasOwn(entry, field) ? entry[field] : null))]);
}

/** The snapshot's row of a rule: id, fingerprint and position, then the business fields; the position is not fingerprinted. */
export function project_agent_workspace_quality_entry(kind: QualityRuleKind, entry: unknown, sort: number): Record<string, unknown> {
  const normalized = project_quality_business_entry(kind, entry);
  const row: Record<string, unknown> = { id: normalized.entry_id, fp: quality_entry_fingerprint(kind, normalized), sort };
  for (const field of QUALITY_BUSINESS_FIELDS[kind]) row[field] = Object.hasOwn(normalized, field) ? normalized[field] : null;
  return row;
}

export function prompt_fingerprint(kind: string, text: string): string {
  return workspace_fingerprint(["prompt", kind, text]);
}

export function project_agent_workspace_prompt(kind: string, text: string): { fp: string; text: string } {
  return { fp: prompt_fingerprint(kind, text), text };
}
