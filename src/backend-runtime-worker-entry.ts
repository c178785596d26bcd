// Entry file of the backend runtime worker thread, started by the windowed mode's main process.
import { run_backend_runtime_worker_entry } from "./backend/bootstrap/backend-runtime-worker-entry.js";

await run_backend_runtime_worker_entry(import.meta.url);
