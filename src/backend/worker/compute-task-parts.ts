/**
 * How the compute worker pool splits a task across its threads and joins the
 * answers. Only a large proofreading evaluation is split: each item is
 * evaluated on its own (the evaluation context and the rule cache only save
 * work), so contiguous slices evaluated apart and joined in slice order give
 * the evaluations of the whole input, in input order. Every other task is one
 * part, computed whole on one thread.
 *
 * An evaluation's items travel to a thread packed as one list per field,
 * each file path given once: a copy of a few long lists costs the sending
 * thread a fraction of a copy of as many small records.
 *
 * Most items of a project have no warning and no glossary use, so an
 * evaluation's answer travels packed: the count, and only the other items'
 * evaluations by position. The client knows the items it sent and unpacks
 * the answer into one record per item again.
 */

import type { ItemNameField } from "../../domain/item.js";
import type { ProofreadingEvaluation, ProofreadingRuntimeItem } from "../../shared/proofreading/proofreading-item.js";
import type { ProofreadingItemEvaluationRecord } from "../../shared/proofreading/proofreading-run-state.js";
import type { ComputeWorkerTask } from "./compute-worker-task.js";

/** Fewer items than this are evaluated on one thread: the copies to more threads would cost more than they save. */
export const COMPUTE_SPLIT_MIN_ITEMS = 2_000;
/** The least items of one part of a split evaluation. */
export const COMPUTE_PART_MIN_ITEMS = 1_000;

export interface ComputeTaskPart {
  task: ComputeWorkerTask;
  /** Position of the part's first item in the task's items (0 for a whole task). */
  start: number;
  /** Items of the part; 0 for a task that is not an evaluation. */
  count: number;
}

/** The number of parts an evaluation of `item_count` items takes on `lane_count` threads. */
export function count_compute_task_parts(item_count: number, lane_count: number): number {
  if (!(item_count >= COMPUTE_SPLIT_MIN_ITEMS) || lane_count < 2) return 1;
  return Math.max(1, Math.min(Math.trunc(lane_count), Math.floor(item_count / COMPUTE_PART_MIN_ITEMS)));
}

/** The task's parts in item order, at most one per thread. */
export function plan_compute_task_parts(task: ComputeWorkerTask, lane_count: number): ComputeTaskPart[] {
  if (task.type !== "proofreading_sync" || !Array.isArray(task.input.upsertItems)) return [{ task, start: 0, count: 0 }];
  const items = task.input.upsertItems;
  const count = count_compute_task_parts(items.length, lane_count);
  if (count === 1) return [{ task, start: 0, count: items.length }];
  const size = Math.ceil(items.length / count);
  const parts: ComputeTaskPart[] = [];
  for (let start = 0; start < items.length; start += size) {
    const slice = items.slice(start, start + size);
    parts.push({ task: { type: "proofreading_sync", input: { ...task.input, upsertItems: slice } }, start, count: slice.length });
  }
  return parts;
}

/** An evaluation's answer as it crosses the thread boundary. */
export interface PackedEvaluations {
  packed: "evaluations";
  count: number;
  /** Position in the part and evaluation of every item with a warning or a glossary use, in item order. */
  marked: [number, ProofreadingEvaluation][];
}

const is_plain = (evaluation: ProofreadingEvaluation) => evaluation.warnings.length === 0 && evaluation.glossary_applications.length === 0;

/** What a compute thread posts for a task's result: an evaluation packed, anything else as it is. */
export function pack_compute_result(task_type: unknown, data: unknown): unknown {
  if (task_type !== "proofreading_sync") return data;
  const evaluations = (data as { evaluations: ProofreadingItemEvaluationRecord[] }).evaluations;
  const marked: [number, ProofreadingEvaluation][] = [];
  evaluations.forEach((record, position) => {
    if (!is_plain(record.evaluation)) marked.push([position, record.evaluation]);
  });
  return { packed: "evaluations", count: evaluations.length, marked } satisfies PackedEvaluations;
}

function incomplete(part: ComputeTaskPart): Error {
  return new Error(`Compute worker answered the evaluation of items ${part.start + 1} to ${part.start + part.count} incompletely.`);
}

/** The part's evaluations, one per item in item order, from the thread's packed answer. */
function unpack_part_evaluations(result: unknown, part: ComputeTaskPart): ProofreadingItemEvaluationRecord[] {
  const packed = result as Partial<PackedEvaluations> | null;
  if (packed?.packed !== "evaluations" || packed.count !== part.count || !Array.isArray(packed.marked)) throw incomplete(part);
  const items = (part.task.input as { upsertItems: { item_id: number }[] }).upsertItems;
  const marked = new Map(packed.marked);
  return items.map((item, position) => ({
    item_id: item.item_id,
    evaluation: marked.get(position) ?? { warnings: [], glossary_applications: [] },
  }));
}

/** The task's result from its parts' answers (given in part order): a task's own result, the evaluations joined in item order. */
export function join_compute_part_results(parts: readonly ComputeTaskPart[], results: readonly unknown[]): unknown {
  if (parts[0]?.task.type !== "proofreading_sync") return results[0];
  const evaluations: ProofreadingItemEvaluationRecord[] = [];
  parts.forEach((part, index) => {
    for (const record of unpack_part_evaluations(results[index], part)) evaluations.push(record);
  });
  return { evaluations };
}

/** Runtime items as they cross to a thread: one list per field, and each distinct path once. */
export interface PackedRuntimeItems {
  packed: "runtime_items";
  item_id: number[];
  paths: (string | null)[];
  /** Index in `paths` of each item's file path and of its internal file path. */
  file_path: number[];
  internal_file_path: number[];
  row_number: number[];
  src: string[];
  dst: string[];
  name_src: ItemNameField[];
  name_dst: ItemNameField[];
  status: string[];
  text_type: string[];
}

export function pack_runtime_items(items: readonly ProofreadingRuntimeItem[]): PackedRuntimeItems {
  const path_index = new Map<string | null, number>();
  const paths: (string | null)[] = [];
  const index_of = (value: string | null) => {
    let index = path_index.get(value);
    if (index === undefined) {
      index = paths.push(value) - 1;
      path_index.set(value, index);
    }
    return index;
  };
  const packed: PackedRuntimeItems = {
    packed: "runtime_items",
    item_id: [],
    paths,
    file_path: [],
    internal_file_path: [],
    row_number: [],
    src: [],
    dst: [],
    name_src: [],
    name_dst: [],
    status: [],
    text_type: [],
  };
  for (const item of items) {
    packed.item_id.push(item.item_id);
    packed.file_path.push(index_of(item.file_path));
    packed.internal_file_path.push(index_of(item.internal_file_path));
    packed.row_number.push(item.row_number);
    packed.src.push(item.src);
    packed.dst.push(item.dst);
    packed.name_src.push(item.name_src);
    packed.name_dst.push(item.name_dst);
    packed.status.push(item.status);
    packed.text_type.push(item.text_type);
  }
  return packed;
}

const PACKED_ITEM_FIELDS = ["item_id", "file_path", "internal_file_path", "row_number", "src", "dst", "name_src", "name_dst", "status", "text_type"] as const;

/** The items again, in order; fails when the lists do not fit together. */
export function unpack_runtime_items(packed: PackedRuntimeItems): ProofreadingRuntimeItem[] {
  const count = Array.isArray(packed.item_id) ? packed.item_id.length : -1;
  if (!Array.isArray(packed.paths) || PACKED_ITEM_FIELDS.some((field) => !Array.isArray(packed[field]) || packed[field].length !== count)) {
    throw new Error("Compute worker received evaluation items whose fields do not fit together.");
  }
  const path_at = (index: number | undefined) => {
    const value = index === undefined ? undefined : packed.paths[index];
    if (value === undefined) throw new Error("Compute worker received an evaluation item with an unknown path.");
    return value;
  };
  const items: ProofreadingRuntimeItem[] = [];
  for (let index = 0; index < count; index += 1) {
    const file_path = path_at(packed.file_path[index]);
    items.push({
      item_id: packed.item_id[index]!,
      file_path: file_path ?? "",
      internal_file_path: path_at(packed.internal_file_path[index]),
      row_number: packed.row_number[index]!,
      src: packed.src[index]!,
      dst: packed.dst[index]!,
      name_src: packed.name_src[index]!,
      name_dst: packed.name_dst[index]!,
      status: packed.status[index]!,
      text_type: packed.text_type[index]!,
    });
  }
  return items;
}

/** What the client posts for a task: an evaluation with its items packed, anything else as it is. */
export function pack_compute_task(task: ComputeWorkerTask): unknown {
  if (task.type !== "proofreading_sync" || !Array.isArray(task.input.upsertItems)) return task;
  return { type: task.type, input: { ...task.input, upsertItems: pack_runtime_items(task.input.upsertItems) } };
}

/** The task a thread computes from what it received: packed items unpacked, anything else as it came. */
export function unpack_compute_task(task: { type: string; input: unknown }): { type: string; input: unknown } {
  const input = task.input as { upsertItems?: unknown } | null;
  const items = input?.upsertItems as Partial<PackedRuntimeItems> | undefined;
  if (task.type !== "proofreading_sync" || items?.packed !== "runtime_items") return task;
  return { type: task.type, input: { ...input, upsertItems: unpack_runtime_items(items as PackedRuntimeItems) } };
}
