/**
 * How many threads a backend worker pool starts. One processor stays with the
 * backend thread, and more than four threads only add memory: a work unit
 * spends most of its life waiting for its model, and token counting is done
 * in a few seconds even for large projects.
 */

export const DEFAULT_ENGINE_WORKER_COUNT_LIMIT = 4;
export const RESERVED_MAIN_PROCESS_PARALLELISM = 1;

/** What the default depends on; `workerCount` is an explicit choice that wins when given. */
export interface WorkerCountInput {
  workerCount?: number | null | undefined;
  availableParallelism: number;
}

/** The worker count of a pool: an explicit count truncated (at least 1), else min(4, processors − 1), at least 1. */
export function resolve_default_worker_count(input: WorkerCountInput): number {
  const explicit = input.workerCount;
  if (typeof explicit === "number" && Number.isFinite(explicit)) return Math.max(1, Math.trunc(explicit));
  const parallelism = Number.isFinite(input.availableParallelism) ? Math.trunc(input.availableParallelism) : 1;
  const processors = Math.max(1, parallelism);
  return Math.max(1, Math.min(DEFAULT_ENGINE_WORKER_COUNT_LIMIT, processors - RESERVED_MAIN_PROCESS_PARALLELISM));
}
