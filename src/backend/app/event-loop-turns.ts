/**
 * Gives the backend's thread back between slices of long work, so that the
 * API's other requests (a health check, a page read) are answered while a
 * large project is created or opened.
 */

import { setImmediate as next_turn } from "node:timers/promises";

import { STEP_SLICE } from "../../shared/utils/step-tool.js";

/** Resolves after the requests, timers and I/O that are waiting had their turn. */
export function yield_to_event_loop(): Promise<void> {
  return next_turn();
}

/** Runs the steps of a generator with a turn of the event loop between them. */
export async function run_steps_in_turns<R>(steps: Generator<void, R, void>): Promise<R> {
  let next = steps.next();
  while (next.done !== true) {
    await yield_to_event_loop();
    next = steps.next();
  }
  return next.value;
}

/** `values.map(map)` in slices, with a turn of the event loop between them. */
export async function map_in_turns<T, R>(values: readonly T[], map: (value: T, index: number) => R, slice = STEP_SLICE): Promise<R[]> {
  const mapped: R[] = [];
  for (let start = 0; start < values.length; start += slice) {
    if (start > 0) await yield_to_event_loop();
    const end = Math.min(values.length, start + slice);
    for (let index = start; index < end; index += 1) mapped.push(map(values[index]!, index));
  }
  return mapped;
}

/** Calls `each` on consecutive slices of the values, with a turn of the event loop between them. */
export async function for_each_slice_in_turns<T>(values: readonly T[], each: (slice: readonly T[], first: boolean) => void, slice = STEP_SLICE): Promise<void> {
  for (let start = 0; start < values.length; start += slice) {
    if (start > 0) await yield_to_event_loop();
    each(values.slice(start, start + slice), start === 0);
  }
}

/** Calls `each` on consecutive index ranges [start, end) of `count`, with a turn of the event loop between them. */
export async function for_each_range_in_turns(count: number, each: (start: number, end: number) => void, slice = STEP_SLICE): Promise<void> {
  for (let start = 0; start < count; start += slice) {
    if (start > 0) await yield_to_event_loop();
    each(start, Math.min(count, start + slice));
  }
}
