import { read_worker_start_data, require_worker_parent_port } from "../worker/worker-port.js";
import { read_backend_runtime_start_data, run_backend_runtime } from "./backend-runtime.js";

/**
 * Starts the backend runtime in this worker thread. Without a parent port or
 * with an incomplete start record it throws before anything is built, so the
 * main process sees the thread fail before "ready".
 */
export function run_backend_runtime_worker_entry(module_url: string): Promise<void> {
  const port = require_worker_parent_port("Backend runtime worker");
  const start = read_backend_runtime_start_data(read_worker_start_data());
  return run_backend_runtime({ ...start, moduleUrl: module_url, port });
}
