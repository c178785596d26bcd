/**
 * Row models: the array model of a complete list, and the reads of ids by
 * index and by range that selection and scrolling share for every model.
 */

import type { AppTableRowModel, AppTableRowRange } from "./app-table-types";

/**
 * The model of a complete array. The id-to-index map is built once here, so
 * callers keep one model per array (memoise on the rows and the id reader).
 */
export function create_array_row_model<Row>(rows: readonly Row[], get_row_id: (row: Row, index: number) => string): AppTableRowModel<Row> {
  const ids = rows.map((row, index) => get_row_id(row, index));
  const index_by_id = new Map<string, number>();
  ids.forEach((id, index) => {
    if (!index_by_id.has(id)) index_by_id.set(id, index);
  });
  return {
    row_count: rows.length,
    loaded_row_ids: ids,
    get_row_at_index: (index) => (Number.isInteger(index) && index >= 0 ? rows[index] : undefined),
    get_row_id_at_index: (index) => (Number.isInteger(index) && index >= 0 ? ids[index] : undefined),
    resolve_row_index: (row_id) => index_by_id.get(row_id),
  };
}

/**
 * A model of the same rows in another order (a reorder preview): ids from
 * `ordered_ids`, each row found by its id in `base`. Ids the base lacks are
 * left out, so the model never answers an id it cannot draw.
 */
export function create_ordered_row_model<Row>(base: AppTableRowModel<Row>, ordered_ids: readonly string[]): AppTableRowModel<Row> {
  const rows: Row[] = [];
  const ids: string[] = [];
  for (const id of ordered_ids) {
    const index = base.resolve_row_index(id);
    const row = index === undefined ? undefined : base.get_row_at_index(index);
    if (row === undefined) continue;
    rows.push(row);
    ids.push(id);
  }
  return create_array_row_model(rows, (_row, index) => ids[index]!);
}

/** Clips a range to a list of `row_count` rows; negative or non-finite parts count as 0. */
export function normalize_row_range(range: AppTableRowRange, row_count: number): AppTableRowRange {
  const total = Number.isFinite(row_count) ? Math.max(0, Math.floor(row_count)) : 0;
  const raw_start = Number.isFinite(range.start) ? Math.floor(range.start) : 0;
  const raw_count = Number.isFinite(range.count) ? Math.floor(range.count) : 0;
  const start = Math.max(0, Math.min(raw_start, total));
  const count = Math.max(start, Math.min(start + Math.max(raw_count, 0), total)) - start;
  return { start, count };
}

/**
 * The ids of a range in display order: through the model's range read when
 * it has one (an asynchronous answer), else at once from the loaded ids at
 * those indexes (skipping unloaded ones).
 */
export function read_row_ids_range<Row>(model: AppTableRowModel<Row>, range: AppTableRowRange): string[] | Promise<string[]> {
  const clipped = normalize_row_range(range, model.row_count);
  if (clipped.count === 0) return [];
  const read = model.resolve_row_ids_range;
  if (read !== undefined) {
    try {
      return Promise.resolve(read.call(model, clipped)).then((ids) => [...ids]);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const ids: string[] = [];
  for (let index = clipped.start; index < clipped.start + clipped.count; index += 1) {
    const id = model.get_row_id_at_index(index);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/** The id at an index: the loaded one (at once), else the first id of the one-row range read, else none. */
export function read_row_id_at_index<Row>(model: AppTableRowModel<Row>, index: number): string | undefined | Promise<string | undefined> {
  const loaded = model.get_row_id_at_index(index);
  if (loaded !== undefined) return loaded;
  const ids = read_row_ids_range(model, { start: index, count: 1 });
  return Array.isArray(ids) ? ids[0] : ids.then((answer) => answer[0]);
}

function is_promise_like<T>(value: unknown): value is PromiseLike<T> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export type RowIndexLookup =
  | { kind: "known"; index: number }
  | { kind: "unknown" }
  | { kind: "pending"; answer: Promise<number | undefined> };

/**
 * Where a row stands: known to the model as loaded, unknown (the model has no
 * asynchronous look-up), or a look-up under way. An answer given at once by
 * the asynchronous look-up counts as known (or unknown when it gave nothing).
 */
export function look_up_row_index<Row>(model: AppTableRowModel<Row>, row_id: string): RowIndexLookup {
  const index = model.resolve_row_index(row_id);
  if (index !== undefined) return { kind: "known", index };
  if (model.resolve_row_index_async === undefined) return { kind: "unknown" };
  let answer: ReturnType<NonNullable<AppTableRowModel<Row>["resolve_row_index_async"]>>;
  try {
    answer = model.resolve_row_index_async(row_id);
  } catch (error) {
    return { kind: "pending", answer: Promise.reject(error) };
  }
  if (is_promise_like<number | undefined | null>(answer)) {
    return { kind: "pending", answer: Promise.resolve(answer).then((value) => normalize_index(value)) };
  }
  const at_once = normalize_index(answer);
  return at_once === undefined ? { kind: "pending", answer: Promise.resolve(undefined) } : { kind: "known", index: at_once };
}

function normalize_index(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}
