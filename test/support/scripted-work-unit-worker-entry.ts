// A work-unit thread that serves the real protocol with the scripted runner.
import { run_work_unit_worker_entry } from "../../src/backend/batch-translation/work-unit/work-unit-worker-entry.js";
import { create_scripted_runner } from "./work-unit-doubles.js";

run_work_unit_worker_entry(create_scripted_runner);
