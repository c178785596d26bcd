/**
 * Gives the backend's thread back between slices of long work, so that the
 * API's other requests (a health check, a page read) are answered while a
 * large project is created or opened.
 *
 * A slice is small (a few hundred records); after each one the work goes on
 * at once until it has held the thread for `TURN_BUDGET_MS`, and then waits
 * for one turn of the event loop. The cost of a slice varies (a collection
 * of the heap, a loaded machine make it several times longer), so measuring
 * the time keeps every hold short where a fixed count of records would not,
 * without a turn after every few records.
 */

import { setImmediate as next_turn } from "node:timers/promises";

import { STEP_SLICE } from "../../shared/utils/step-tool.js";

/** How long long work may hold the thread before the waiting requests get a turn. */
export const TURN_BUDGET_MS = 8;

/** When the work of the current turn began (the end of the last turn it gave). */
let turn_began = performance.now();

/** Resolves after the requests, timers and I/O that are waiting had their turn. */
export async function yield_to_event_loop(): Promise<void> {
  await next_turn();
  turn_began = performance.now();
}

/** A turn of the event loop once the work has held the thread for its budget; nothing otherwise. */
export async function yield_when_due(): Promise<void> {
  if (performance.now() - turn_began >= TURN_BUDGET_MS) await yield_to_event_loop();
}

/** Runs the steps of a generator, giving a turn of the event loop between them once the budget is spent. */
export async function run_steps_in_turns<R>(steps: Generator<void, R, void>): Promise<R> {
  let next = steps.next();
  while (next.done !== true) {
    await yield_when_due();
    next = steps.next();
  }
  return next.value;
}

/** `values.map(map)` in slices, with a turn of the event loop between them once the budget is spent. */
export async function map_in_turns<T, R>(values: readonly T[], map: (value: T, index: number) => R, slice = STEP_SLICE): Promise<R[]> {
  const mapped: R[] = [];
  for (let start = 0; start < values.length; start += slice) {
    if (start > 0) await yield_when_due();
    const end = Math.min(values.length, start + slice);
    for (let index = start; index < end; index += 1) mapped.push(map(values[index]!, index));
  }
  return mapped;
}

/** Calls `each` on consecutive slices of the values, with a turn of the event loop between them once the budget is spent. */
export async function for_each_slice_in_turns<T>(values: readonly T[], each: (slice: readonly T[], first: boolean) => void, slice = STEP_SLICE): Promise<void> {
  for (let start = 0; start < values.length; start += slice) {
    if (start > 0) await yield_when_due();
    each(values.slice(start, start + slice), start === 0);
  }
}

/** Calls `each` on consecutive index ranges [start, end) of `count`, with a turn of the event loop between them once the budget is spent. */
export async function for_each_range_in_turns(count: number, each: (start: number, end: number) => void, slice = STEP_SLICE): Promise<void> {
  for (let start = 0; start < count; start += slice) {
    if (start > 0) await yield_when_due();
    each(start, Math.min(count, start + slice));
  }
}
