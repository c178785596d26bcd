// The young generation the application gives its backend thread, for a bench
// that measures backend work on its own main thread: the stalls of such work
// are mostly collections of the young generation, whose length goes with its
// size, so a bench at the default size would measure another thread than the
// application runs.
import { spawnSync } from "node:child_process";

import { BACKEND_YOUNG_GENERATION_MB } from "../../src/gui/runtime/backend-runtime-client.js";

/** The same limit as a flag: a third of the young generation is each semi-space. */
export const BACKEND_SEMI_SPACE_FLAG = `--max-semi-space-size=${BACKEND_YOUNG_GENERATION_MB / 3}`;

/**
 * Starts this script again with the backend thread's semi-space size, unless
 * it already runs with it, and ends with that run's exit code; returns in the
 * run that has it.
 */
export function run_with_backend_young_generation(): void {
  if (process.execArgv.includes(BACKEND_SEMI_SPACE_FLAG)) return;
  const run = spawnSync(process.execPath, [...process.execArgv, BACKEND_SEMI_SPACE_FLAG, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}
