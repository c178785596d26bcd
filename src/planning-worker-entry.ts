// Entry file of the planning worker threads, started by the planning worker pool.
import { run_planning_worker_entry } from "./backend/batch-translation/planning/planning-worker-entry.js";

run_planning_worker_entry();
