// Entry file of the compute worker thread, started by the compute worker client.
import { run_compute_worker_entry } from "./backend/worker/compute-worker-entry.js";

run_compute_worker_entry();
