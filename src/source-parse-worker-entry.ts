// Entry file of the source parse worker thread, started by the source parse worker.
import { run_source_parse_worker_entry } from "./backend/file/parse/source-parse-worker-thread.js";

run_source_parse_worker_entry();
