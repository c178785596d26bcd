// The real backend runtime worker from source, whose start waits a moment
// before building the gateway, so that tests can reach it while it starts.
import { setTimeout as delay } from "node:timers/promises";
import { register } from "tsx/esm/api";

register();
const { read_worker_start_data, require_worker_parent_port } = await import("../../../src/backend/worker/worker-port.ts");
const { read_backend_runtime_start_data, run_backend_runtime } = await import("../../../src/backend/bootstrap/backend-runtime.ts");
const { DEFAULT_GUI_BACKEND_BUILDERS } = await import("../../../src/backend/bootstrap/gui-backend-bootstrap.ts");

const port = require_worker_parent_port("Backend runtime worker");
await run_backend_runtime({
  ...read_backend_runtime_start_data(read_worker_start_data()),
  moduleUrl: import.meta.url,
  port,
  builders: {
    async create_agent_runtime(context) {
      await delay(300);
      return DEFAULT_GUI_BACKEND_BUILDERS.create_agent_runtime(context);
    },
  },
});
