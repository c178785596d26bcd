/**
 * Long computations written as generators that pause at the end of each
 * slice of their work. Run here to the end at once; the backend runs the
 * same steps with a turn of its event loop between them, so that one large
 * input never holds the thread (and every request waiting on it) for the
 * whole computation.
 */

/** How many records one slice of a long loop handles before it pauses. */
export const STEP_SLICE = 512;

/** Runs every step at once and gives the result. */
export function run_steps_to_end<R>(steps: Generator<void, R, void>): R {
  let next = steps.next();
  while (next.done !== true) next = steps.next();
  return next.value;
}
