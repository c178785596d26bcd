/**
 * How far every heap of the process (its main thread's and each worker
 * thread's) may grow past what a full collection left alive before the next
 * one. V8 otherwise lets a busy heap grow up to fourfold, so work over a
 * large project (a create, a translation run, a full proofreading
 * evaluation), which allocates steadily and keeps much of it, leaves
 * hundreds of MiB of garbage held for as long as the process then idles; at
 * 40 % the heaps stay near their live size without slowing that work down.
 */

import { setFlagsFromString } from "node:v8";

export const HEAP_GROWING_PERCENT = 40;

/**
 * Holds for every heap of the process from the call on. The windowed mode
 * calls it once its start is over: a start that loads its modules under the
 * limit collects them again and again while they all stay alive, and paints
 * its first page later for it.
 */
export function limit_heap_growth(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
