/**
 * When two rules are the same rule: the same pattern under the same matching
 * semantics, whatever their translation, note or identifier. Duplicate
 * groups, import previews and the merge of incoming rows rest on it.
 */

import type { QualityRuleKind } from "../../domain/quality.js";
import { define_member, read_own } from "../../base/stored-value.js";
import { normalize_literal_text } from "../text/literal-pattern-matcher.js";
import { is_json_record, read_json_text, type JsonRecord } from "../../base/json-tool.js";

export type QualityRuleImportRuleTypeValue = "GLOSSARY" | "PRE_REPLACEMENT" | "POST_REPLACEMENT" | "TEXT_PRESERVE";

export const QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND: Readonly<Record<QualityRuleKind, QualityRuleImportRuleTypeValue>> =
  Object.freeze({
    glossary: "GLOSSARY",
    text_preserve: "TEXT_PRESERVE",
    pre_replacement: "PRE_REPLACEMENT",
    post_replacement: "POST_REPLACEMENT",
  });

/** A raw row with `src`, `dst` and `info` as trimmed texts and the two flags as truth values; other members kept. */
export type QualityRuleImportEntry = JsonRecord & {
  src: string;
  dst: string;
  info: string;
  regex: boolean;
  case_sensitive: boolean;
};

/** A usable row of an input list: its position there (skipped rows counted), its identity and its sort order. */
export interface IngestedImportRow {
  readonly index: number;
  readonly entry: QualityRuleImportEntry;
  readonly identity: string;
  readonly order: number;
}

export interface ImportIdentityGroup {
  readonly key: string;
  readonly items: IngestedImportRow[];
}

export interface DuplicateKeyGroup {
  readonly key: string;
  readonly existing_items: IngestedImportRow[];
  readonly incoming_items: IngestedImportRow[];
}

/** A group of one list's entries that state the same rule, by their positions in the list. */
export interface QualityRuleDuplicateGroup {
  readonly key: string;
  readonly indexes: number[];
}

/** How an incoming rule's target compares with the targets of the existing rules it repeats. */
export type QualityRuleDuplicateKind = "same-target" | "existing-target-empty" | "incoming-target-empty" | "different-target";

export interface QualityRuleImportDuplicate {
  readonly incoming_index: number;
  readonly existing_indexes: number[];
  readonly key: string;
  readonly kind: QualityRuleDuplicateKind;
}

/** What an import would do: the incoming rows that repeat existing rules, and the list after skipping or overwriting them. */
export interface QualityRuleImportPreview {
  readonly rule_type: QualityRuleImportRuleTypeValue;
  readonly duplicate_count: number;
  /** Incoming rows that repeat no existing rule (never below 0). */
  readonly non_duplicate_count: number;
  /** The rows a Skip leaves out: as many as there are duplicates. */
  readonly skipped_duplicate_count: number;
  readonly duplicates: QualityRuleImportDuplicate[];
  readonly skip_entries: QualityRuleImportEntry[];
  readonly overwrite_entries: QualityRuleImportEntry[];
}

export interface QualityRuleImportArgs {
  readonly rule_type: QualityRuleImportRuleTypeValue;
  readonly existing: unknown;
  readonly incoming: unknown;
}

const OVERWRITE_FIELDS: Readonly<Record<QualityRuleImportRuleTypeValue, readonly ("dst" | "info")[]>> = Object.freeze({
  TEXT_PRESERVE: ["info"],
  GLOSSARY: ["dst", "info"],
  PRE_REPLACEMENT: ["dst"],
  POST_REPLACEMENT: ["dst"],
});

const COMPARED_FIELDS: Readonly<Record<QualityRuleImportRuleTypeValue, readonly string[]>> = Object.freeze({
  TEXT_PRESERVE: ["entry_id", "src", "info"],
  GLOSSARY: ["entry_id", "src", "dst", "info", "case_sensitive"],
  PRE_REPLACEMENT: ["entry_id", "src", "dst", "regex", "case_sensitive"],
  POST_REPLACEMENT: ["entry_id", "src", "dst", "regex", "case_sensitive"],
});

function read_text(value: unknown): string {
  return value === undefined || value === null ? "" : read_json_text(value).trim();
}

// Rows come from files: copy own members without letting a key such as
// "__proto__" reach the prototype.
function copy_record(record: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(record)) {
    // Plain assignment is much faster; only "__proto__" needs the defined member.
    if (key === "__proto__") define_member(copy, key, record[key]);
    else copy[key] = record[key];
  }
  return copy;
}

function as_rows(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

export function normalize_quality_rule_import_entry(entry: JsonRecord): QualityRuleImportEntry {
  const row = copy_record(entry) as QualityRuleImportEntry;
  const src = read_own(entry, "src");
  row.src = typeof src === "string" ? src.trim() : "";
  row.dst = read_text(read_own(entry, "dst"));
  row.info = read_text(read_own(entry, "info"));
  // Truth values on purpose: rule files in the wild write these flags every which way.
  row.regex = Boolean(read_own(entry, "regex"));
  row.case_sensitive = Boolean(read_own(entry, "case_sensitive"));
  return row;
}

/** The compact JSON of [matching mode, case flag, pattern text]; literals compare in their normalised form. */
export function build_pattern_identity(rule_type: QualityRuleImportRuleTypeValue, entry: JsonRecord): string {
  const raw_src = read_own(entry, "src");
  const src = typeof raw_src === "string" ? raw_src.trim() : "";
  if (rule_type === "TEXT_PRESERVE") return JSON.stringify(["regex", false, src]);
  const case_sensitive = Boolean(read_own(entry, "case_sensitive"));
  if (rule_type !== "GLOSSARY" && Boolean(read_own(entry, "regex"))) {
    return JSON.stringify(["regex", case_sensitive, src]);
  }
  return JSON.stringify(["literal", case_sensitive, normalize_literal_text(src, case_sensitive)]);
}

/** The usable rows of a raw list: rows that are not records or have no usable `src` are skipped. */
export function ingest_import_rows(
  rule_type: QualityRuleImportRuleTypeValue,
  rows: unknown,
  options: { readonly order_offset: number },
): IngestedImportRow[] {
  const ingested: IngestedImportRow[] = [];
  as_rows(rows).forEach((row, index) => {
    if (!is_json_record(row)) return;
    const entry = normalize_quality_rule_import_entry(row);
    if (entry.src === "") return;
    ingested.push({ index, entry, identity: build_pattern_identity(rule_type, entry), order: options.order_offset + index });
  });
  return ingested;
}

/** Groups in the order of each key's first row; rows of a group in input order. */
export function group_import_items_by_identity(items: readonly IngestedImportRow[]): ImportIdentityGroup[] {
  const groups = new Map<string, IngestedImportRow[]>();
  for (const item of items) {
    const group = groups.get(item.identity);
    if (group === undefined) groups.set(item.identity, [item]);
    else group.push(item);
  }
  return [...groups].map(([key, grouped]) => ({ key, items: grouped }));
}

/** One group per key of either list: the existing list's keys first, then keys found only in the incoming list. */
export function build_duplicate_key_groups(args: QualityRuleImportArgs): DuplicateKeyGroup[] {
  const existing = group_import_items_by_identity(ingest_import_rows(args.rule_type, args.existing, { order_offset: 0 }));
  const incoming = group_import_items_by_identity(ingest_import_rows(args.rule_type, args.incoming, { order_offset: 0 }));
  const incoming_by_key = new Map(incoming.map((group) => [group.key, group.items]));
  const groups: DuplicateKeyGroup[] = existing.map((group) => ({
    key: group.key,
    existing_items: group.items,
    incoming_items: incoming_by_key.get(group.key) ?? [],
  }));
  const existing_keys = new Set(existing.map((group) => group.key));
  for (const group of incoming) {
    if (!existing_keys.has(group.key)) groups.push({ key: group.key, existing_items: [], incoming_items: group.items });
  }
  return groups;
}

/** The groups of one list that hold more than one entry. */
export function collect_quality_rule_duplicate_groups(args: {
  readonly rule_type: QualityRuleImportRuleTypeValue;
  readonly entries: unknown;
}): QualityRuleDuplicateGroup[] {
  return build_duplicate_key_groups({ rule_type: args.rule_type, existing: args.entries, incoming: [] })
    .filter((group) => group.existing_items.length > 1)
    .map((group) => ({ key: group.key, indexes: group.existing_items.map((item) => item.index) }));
}

/**
 * The existing list with incoming rows merged in: existing rules keep their
 * place, a repeated rule is replaced in place (its first row's identifier and
 * pattern, the last row's translation and note), new rules are appended.
 */
export function merge_quality_rule_import_entries(args: QualityRuleImportArgs): QualityRuleImportEntry[] {
  const existing = ingest_import_rows(args.rule_type, args.existing, { order_offset: 0 });
  const incoming = ingest_import_rows(args.rule_type, args.incoming, { order_offset: as_rows(args.existing).length });
  return merge_ingested_rows(args.rule_type, existing, incoming);
}

// The merge over rows already ingested, so a preview reads each list once for
// its duplicates and both of its merges.
function merge_ingested_rows(
  rule_type: QualityRuleImportRuleTypeValue,
  existing: readonly IngestedImportRow[],
  incoming: readonly IngestedImportRow[],
): QualityRuleImportEntry[] {
  const incoming_keys = new Set(incoming.map((item) => item.identity));
  const overwrite_fields = OVERWRITE_FIELDS[rule_type];
  const merged: Array<{ order: number; entry: QualityRuleImportEntry }> = [];
  for (const group of group_import_items_by_identity([...existing, ...incoming])) {
    if (!incoming_keys.has(group.key)) {
      for (const item of group.items) merged.push({ order: item.order, entry: item.entry });
      continue;
    }
    const [first, ...rest] = group.items;
    const entry = copy_record(first!.entry) as QualityRuleImportEntry;
    for (const item of rest) {
      for (const field of overwrite_fields) entry[field] = read_text(read_own(item.entry, field));
    }
    merged.push({ order: first!.order, entry });
  }
  merged.sort((left, right) => left.order - right.order);
  return merged.map((item) => copy_record(item.entry) as QualityRuleImportEntry);
}

/** The text a duplicate's kind is judged by: the note for text preserve, the translation otherwise. */
function duplicate_target_text(rule_type: QualityRuleImportRuleTypeValue, entry: QualityRuleImportEntry): string {
  return rule_type === "TEXT_PRESERVE" ? entry.info : entry.dst;
}

/** Compares one incoming target with the targets of the existing rules of its identity (all trimmed). */
export function classify_duplicate_kind(incoming_target: string, existing_targets: readonly string[]): QualityRuleDuplicateKind {
  const incoming = incoming_target.trim();
  const existing = existing_targets.map((target) => target.trim());
  if (existing.every((target) => target === incoming)) return "same-target";
  if (incoming !== "" && existing.some((target) => target === "")) return "existing-target-empty";
  if (incoming === "" && existing.some((target) => target !== "")) return "incoming-target-empty";
  return "different-target";
}

/** One record per incoming row whose identity an existing rule already has, in incoming order. */
export function collect_duplicate_entries(args: QualityRuleImportArgs): QualityRuleImportDuplicate[] {
  const existing = ingest_import_rows(args.rule_type, args.existing, { order_offset: 0 });
  const incoming = ingest_import_rows(args.rule_type, args.incoming, { order_offset: 0 });
  return collect_ingested_duplicates(args.rule_type, existing, incoming);
}

function collect_ingested_duplicates(
  rule_type: QualityRuleImportRuleTypeValue,
  existing: readonly IngestedImportRow[],
  incoming: readonly IngestedImportRow[],
): QualityRuleImportDuplicate[] {
  const existing_by_key = new Map(group_import_items_by_identity(existing).map((group) => [group.key, group.items]));
  const duplicates: QualityRuleImportDuplicate[] = [];
  for (const item of incoming) {
    const colliding = existing_by_key.get(item.identity);
    if (colliding === undefined) continue;
    duplicates.push({
      incoming_index: item.index,
      existing_indexes: colliding.map((row) => row.index),
      key: item.identity,
      kind: classify_duplicate_kind(
        duplicate_target_text(rule_type, item.entry),
        colliding.map((row) => duplicate_target_text(rule_type, row.entry)),
      ),
    });
  }
  return duplicates;
}

export function non_duplicate_count(incoming_count: number, duplicate_count: number): number {
  return Math.max(0, incoming_count - duplicate_count);
}

export function skipped_duplicate_count(duplicate_count: number): number {
  return duplicate_count;
}

export function preview_quality_rule_import(args: QualityRuleImportArgs): QualityRuleImportPreview {
  const existing = ingest_import_rows(args.rule_type, args.existing, { order_offset: 0 });
  const incoming = ingest_import_rows(args.rule_type, args.incoming, { order_offset: as_rows(args.existing).length });
  const duplicates = collect_ingested_duplicates(args.rule_type, existing, incoming);
  const duplicate_indexes = new Set(duplicates.map((duplicate) => duplicate.incoming_index));
  const incoming_count = as_rows(args.incoming).length;
  return {
    rule_type: args.rule_type,
    duplicate_count: duplicates.length,
    non_duplicate_count: non_duplicate_count(incoming_count, duplicates.length),
    skipped_duplicate_count: skipped_duplicate_count(duplicates.length),
    duplicates,
    skip_entries: merge_ingested_rows(args.rule_type, existing, incoming.filter((item) => !duplicate_indexes.has(item.index))),
    overwrite_entries: merge_ingested_rows(args.rule_type, existing, incoming),
  };
}

/** True when both lists hold the same entries in the same order, comparing the rule type's fields exactly. */
export function quality_rule_entries_equal(
  rule_type: QualityRuleImportRuleTypeValue,
  left: readonly unknown[],
  right: readonly unknown[],
): boolean {
  if (left.length !== right.length) return false;
  const fields = COMPARED_FIELDS[rule_type];
  return left.every((left_row, index) => {
    const right_row = right[index];
    if (!is_json_record(left_row) || !is_json_record(right_row)) return Object.is(left_row, right_row);
    return fields.every((field) => Object.is(read_own(left_row, field), read_own(right_row, field)));
  });
}
