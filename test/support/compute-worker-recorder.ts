import type { ComputeWorkerTask, ComputeWorkerTaskRunner } from "../../src/backend/cache/cache-ports.js";
import type { ComputeWorkerClient } from "../../src/backend/worker/compute-worker-client.js";
import type { ComputeWorkerTask as ClientTask } from "../../src/backend/worker/compute-worker-task.js";

/**
 * The real compute worker client with a recorder in front: every task is
 * copied into `tasks`, and while `hold` is set tasks wait for `release`
 * before they reach the client, so tests can line up concurrent callers.
 */
export class RecordingComputeWorker implements ComputeWorkerTaskRunner {
  readonly tasks: ComputeWorkerTask[] = [];
  hold = false;
  private held: (() => void)[] = [];

  constructor(readonly client: ComputeWorkerClient) {}

  async run(task: ComputeWorkerTask, signal: AbortSignal): Promise<unknown> {
    this.tasks.push(structuredClone(task));
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.client.run(task as ClientTask, signal);
  }

  /** Lets every held task go on to the client. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }

  count(type: ComputeWorkerTask["type"]): number {
    return this.tasks.filter((task) => task.type === type).length;
  }
}
