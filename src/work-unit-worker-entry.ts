// Entry file of the work-unit worker threads, started by the work-unit worker pool.
import { run_work_unit_worker_entry } from "./backend/batch-translation/work-unit/work-unit-worker-entry.js";
import { create_translation_work_unit_runner } from "./backend/batch-translation/work-unit/runners/translation-work-unit-runner.js";

run_work_unit_worker_entry(create_translation_work_unit_runner);
