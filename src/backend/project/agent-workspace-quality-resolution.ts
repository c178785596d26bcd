/**
 * The rule part of the agent's workspace writes: the deletes, updates and
 * creates of one rule kind replayed on its current list, with the checks that
 * keep the list valid (fingerprints, merges, each entry's normalisation and
 * no new duplicate patterns), and the kind's new list when something changes.
 */

import { QualityRule, type QualityRuleKind } from "../../domain/quality.js";
import { normalize_quality_rule_entries } from "../../shared/quality/quality-rule-entry.js";
import { build_pattern_identity, QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND } from "../../shared/quality/quality-rule-import.js";
import { json_equal } from "../../shared/utils/json-equal.js";
import type {
  AgentWorkspaceQualityCreateIntent,
  AgentWorkspaceQualityDeleteIntent,
  AgentWorkspaceQualityIntents,
  AgentWorkspaceQualityUpdateIntent,
  AgentWorkspaceRejection,
} from "../agent/workspace/workspace-change-types.js";
import type { AgentWorkspaceRejectionReason } from "../agent/workspace/workspace-contract.js";
import { project_quality_business_entry, quality_entry_fingerprint } from "./agent-workspace-fingerprint.js";

type Entry = Record<string, unknown> & { entry_id: string };

export const AGENT_PREVIEW_ENTRY_ID_PREFIX = "__agent_preview_";

export interface QualityKindSummary {
  created: number;
  updated: number;
  deleted: number;
}

/**
 * `entries` and `summary` are null together, and then `candidates` holds three empty lists, though
 * `rejected` may still have rows. An accepted update that turns out to change nothing is in
 * neither `rejected` nor `candidates`.
 */
export interface QualityKindResolution {
  /** The kind's whole new list, or null when nothing of the kind changes. */
  entries: Entry[] | null;
  summary: QualityKindSummary | null;
  rejected: AgentWorkspaceRejection[];
  candidates: AgentWorkspaceQualityIntents;
}

/** One set of fields from several rows of one target; the same field with two different values fails (null). */
export function merge_fields(sets: readonly Readonly<Record<string, unknown>>[]): Record<string, unknown> | null {
  const merged: Record<string, unknown> = {};
  for (const fields of sets) {
    for (const [key, value] of Object.entries(fields)) {
      // An equal value is no conflict: `{a: 1}` and `{a: 1, b: 2}` give `{a: 1, b: 2}`, while `{a:
      // 1}` and `{a: 2}` give null.
      if (Object.hasOwn(merged, key) && !json_equal(merged[key], value)) return null;
      // Defined rather than assigned, because assigning to a key named `__proto__` would set the
      // object's prototype instead of adding a field.
      Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return merged;
}

/**
 * A Map keeps insertion order, so rejections and merged intents follow the order in which ids
 * first appear in the batch.
 */
function group_by_id<T extends { id: string }>(intents: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const intent of intents) {
    const group = groups.get(intent.id);
    if (group === undefined) groups.set(intent.id, [intent]);
    else group.push(intent);
  }
  return groups;
}

/**
 * A throw from the normaliser becomes false, so one bad intent is refused alone. The list holds
 * just this entry, so clashes with other rules can't show here; they are looked for after the
 * replay.
 */
function passes_normalization(rule: QualityRule, entry: Entry): boolean {
  try {
    normalize_quality_rule_entries(rule, [entry]);
    return true;
  } catch {
    return false;
  }
}

interface Placement {
  entry: Entry;
  is_update: boolean;
  line: number;
  sort: number;
}

interface Create {
  intent: AgentWorkspaceQualityCreateIntent;
  entry_id: string;
}

/** Updates lay their fields over their rules; positioned updates and creates are then inserted in runs of one position. */
export function replay_quality(
  rule: QualityRule,
  current: readonly Entry[],
  deleted: ReadonlySet<string>,
  updates: readonly AgentWorkspaceQualityUpdateIntent[],
  creates: readonly Create[],
): Entry[] {
  const update_of = new Map(updates.map((update) => [update.id, update]));
  const laid = (entry: Entry): Entry => {
    const update = update_of.get(entry.entry_id);
    // `entry_id` is written last, so a field of that name in an update can't rename the rule. The
    // spread makes a new object and leaves `current` as it was for later replays and comparisons.
    return update === undefined ? entry : ({ ...entry, ...update.fields, entry_id: entry.entry_id } as Entry);
  };
  const list: Entry[] = [];
  const by_id = new Map(current.map((entry) => [entry.entry_id, entry]));
  for (const entry of current) {
    if (deleted.has(entry.entry_id)) continue;
    // A positioned update is held back here and returns through the placements, so positions count
    // in a list without the deleted and the moved rules.
    if (update_of.get(entry.entry_id)?.sort !== undefined) continue;
    list.push(laid(entry));
  }
  const placements: Placement[] = [];
  for (const update of updates) {
    const entry = by_id.get(update.id);
    if (update.sort !== undefined && entry !== undefined) placements.push({ entry: laid(entry), is_update: true, line: update.line, sort: update.sort });
  }
  for (const create of creates) {
    placements.push({ entry: { ...create.intent.fields, entry_id: create.entry_id } as Entry, is_update: false, line: create.intent.line, sort: create.intent.sort });
  }
  // A negative position means the end, so it ranks after every other. Two negatives give Infinity
  // minus Infinity, which is NaN and falsy, so the sort falls through to updates before creates,
  // then to the lower line.
  const rank = (sort: number) => (sort < 0 ? Number.POSITIVE_INFINITY : sort);
  placements.sort((a, b) => rank(a.sort) - rank(b.sort) || Number(b.is_update) - Number(a.is_update) || a.line - b.line);
  // Runs go in from the lowest position up, into the list as the earlier runs left it. With A, B,
  // C stored, an update moving C to 1 and a create X at 1, the list starts as A, B; the run C, X
  // goes in at 1 and gives A, C, X, B.
  for (let start = 0; start < placements.length; ) {
    let end = start;
    while (end < placements.length && placements[end]!.sort === placements[start]!.sort) end += 1;
    const sort = placements[start]!.sort;
    const at = sort < 0 || sort > list.length ? list.length : sort;
    list.splice(at, 0, ...placements.slice(start, end).map((placement) => placement.entry));
    start = end;
  }
  return normalize_quality_rule_entries(rule, list) as unknown as Entry[];
}

function rejection(kind: QualityRuleKind, op: "update" | "delete", id: string, reason: AgentWorkspaceRejectionReason): AgentWorkspaceRejection {
  return { scope: "quality", kind, op, id, reason };
}

function create_rejection(kind: QualityRuleKind, intent: AgentWorkspaceQualityCreateIntent, reason: AgentWorkspaceRejectionReason): AgentWorkspaceRejection {
  // A create has no stored id to name, so its `src` identifies it, or its line when `src` is
  // absent, empty or not a string.
  const src = intent.fields.src;
  return typeof src === "string" && src !== "" ? { scope: "quality", kind, op: "create", src, reason } : { scope: "quality", kind, op: "create", line: intent.line, reason };
}

/** The keys whose groups grew: new groups of several rules, or groups with more rules than before. */
function find_duplicate_conflicts(kind: QualityRuleKind, current: readonly Entry[], replayed: readonly Entry[]): string[][] {
  const rule_type = QUALITY_RULE_IMPORT_RULE_TYPE_BY_KIND[kind];
  // Counting the stored groups first keeps old duplicates from being held against the batch: a
  // group that stays at 2 passes, one that goes from 1 to 2 or from 0 to 2 is reported.
  const before = new Map<string, number>();
  for (const entry of current) {
    const key = build_pattern_identity(rule_type, entry);
    before.set(key, (before.get(key) ?? 0) + 1);
  }
  const after = new Map<string, string[]>();
  for (const entry of replayed) {
    const key = build_pattern_identity(rule_type, entry);
    const group = after.get(key);
    if (group === undefined) after.set(key, [entry.entry_id]);
    else group.push(entry.entry_id);
  }
  return [...after].filter(([key, ids]) => ids.length > 1 && ids.length > (before.get(key) ?? 0)).map(([, ids]) => ids);
}

function preview_entry_id(line: number, taken: Set<string>): string {
  const base = `${AGENT_PREVIEW_ENTRY_ID_PREFIX}${line}`;
  let entry_id = base;
  for (let n = 1; taken.has(entry_id); n += 1) entry_id = `${base}_${n}`;
  taken.add(entry_id);
  return entry_id;
}

/**
 * Deletes are settled first because the update checks need them. The surviving intents are then
 * replayed together, since some duplicates show only in the whole list, and final identities are
 * drawn last, so refused creates use none up.
 */
export function resolve_quality_kind(
  kind: QualityRuleKind,
  intents: AgentWorkspaceQualityIntents,
  stored: readonly unknown[],
  create_entry_id?: (entry_ids: Set<string>) => string,
): QualityKindResolution {
  const rule = new QualityRule(kind);
  // A stored list that does not normalise stops the whole resolution: nothing of it can be judged.
  const current = normalize_quality_rule_entries(rule, stored.map((entry) => project_quality_business_entry(kind, entry))) as unknown as Entry[];
  // `index` is the rule's place before the change; the end of this function needs it to tell
  // whether a positioned update really moved the rule.
  const by_id = new Map(current.map((entry, index) => [entry.entry_id, { entry, index, fp: quality_entry_fingerprint(kind, entry) }]));
  const rejected: AgentWorkspaceRejection[] = [];

  const failed_deletes = new Set<string>();
  const deletes = new Map<string, AgentWorkspaceQualityDeleteIntent>();
  for (const [id, group] of group_by_id(intents.deletes)) {
    const target = by_id.get(id);
    // One stale row refuses the whole group. Repeated valid deletes of a rule count once, with the
    // first row standing for them.
    const reason = target === undefined ? "target_missing" : group.some((intent) => intent.fp !== target.fp) ? "fp_mismatch" : null;
    if (reason === null) deletes.set(id, group[0]!);
    else {
      failed_deletes.add(id);
      rejected.push(rejection(kind, "delete", id, reason));
    }
  }

  let updates: AgentWorkspaceQualityUpdateIntent[] = [];
  for (const [id, group] of group_by_id(intents.updates)) {
    const target = by_id.get(id);
    // An accepted delete clashes with an update of the same rule; after a refused delete the
    // update is judged on its own. The first reason found stands, and a null reason from here on
    // also means that `target` exists.
    let reason: AgentWorkspaceRejectionReason | null = deletes.has(id) ? "merge_conflict" : target === undefined ? "target_missing" : group.some((intent) => intent.fp !== target.fp) ? "fp_mismatch" : null;
    const fields = reason === null ? merge_fields(group.map((intent) => intent.fields)) : null;
    // Rows without a position have no say: 2 and none give 2, 2 and 2 give 2, but 2 and 3 are a
    // merge conflict.
    const sorts = [...new Set(group.flatMap((intent) => (intent.sort === undefined ? [] : [intent.sort])))];
    if (reason === null && (fields === null || sorts.length > 1)) reason = "merge_conflict";
    if (reason === null && !passes_normalization(rule, { ...target!.entry, ...fields!, entry_id: id } as Entry)) reason = "invalid_change";
    if (reason !== null) {
      rejected.push(rejection(kind, "update", id, reason));
      continue;
    }
    const merged: AgentWorkspaceQualityUpdateIntent = { line: Math.min(...group.map((intent) => intent.line)), kind, id, fp: target!.fp, fields: fields!, ...(sorts.length === 1 ? { sort: sorts[0]! } : {}) };
    updates.push(merged);
  }

  const taken = new Set(by_id.keys());
  let creates: Create[] = [];
  for (const intent of intents.creates) {
    const entry_id = preview_entry_id(intent.line, taken);
    if (passes_normalization(rule, { ...intent.fields, entry_id } as Entry)) creates.push({ intent, entry_id });
    else rejected.push(create_rejection(kind, intent, "invalid_change"));
  }

  const deleted = new Set(deletes.keys());
  let replayed = replay_quality(rule, current, deleted, updates, creates);
  const conflicts = find_duplicate_conflicts(kind, current, replayed);
  if (conflicts.length > 0) {
    const dropped = new Set<string>();
    const updated_ids = new Set(updates.map((update) => update.id));
    const create_of = new Map(creates.map((create) => [create.entry_id, create]));
    for (const ids of conflicts) {
      // A refused delete leaves its rule in the list. If the delete of A is stale and a create
      // reuses A's pattern, the create fails because of that delete, and the reason says so.
      const reason = ids.some((id) => failed_deletes.has(id)) ? "dependency_conflict" : "invalid_change";
      // No intent wins by coming first: the group's updates and creates are all refused, while a
      // stored rule the batch doesn't update is passed over.
      for (const id of ids) {
        if (dropped.has(id)) continue;
        if (updated_ids.has(id)) rejected.push(rejection(kind, "update", id, reason));
        else if (create_of.has(id)) rejected.push(create_rejection(kind, create_of.get(id)!.intent, reason));
        else continue;
        dropped.add(id);
      }
    }
    updates = updates.filter((update) => !dropped.has(update.id));
    creates = creates.filter((create) => !dropped.has(create.entry_id));
    replayed = replay_quality(rule, current, deleted, updates, creates);
  }
  if (create_entry_id !== undefined && creates.length > 0) {
    // The set starts with the stored ids, so a new one can be kept distinct from them. The entries
    // carry their ids, hence the further replay.
    const identities = new Set(by_id.keys());
    creates = creates.map((create) => ({ ...create, entry_id: create_entry_id(identities) }));
    replayed = replay_quality(rule, current, deleted, updates, creates);
  }

  const position = new Map(replayed.map((entry, index) => [entry.entry_id, { entry, index }]));
  // Both sides are normalised, so this measures real effect: asking for index 2 on a rule already
  // there, with equal fields, is no change. The index matters only when a position was asked for,
  // since other intents can shift a rule too.
  const changed_updates = updates.filter((update) => {
    const before = by_id.get(update.id)!;
    const after = position.get(update.id);
    return after !== undefined && (!json_equal(after.entry, before.entry) || (update.sort !== undefined && after.index !== before.index));
  });
  const summary = { created: creates.length, updated: changed_updates.length, deleted: deletes.size };
  const changed = summary.created + summary.updated + summary.deleted > 0;
  return {
    entries: changed ? replayed : null,
    summary: changed ? summary : null,
    rejected,
    candidates: changed ? { creates: creates.map((create) => create.intent), updates: changed_updates, deletes: [...deletes.values()] } : { creates: [], updates: [], deletes: [] },
  };
}
