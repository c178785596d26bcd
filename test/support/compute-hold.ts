import { BroadcastChannel } from "node:worker_threads";

/**
 * The test's end of the scripted compute worker's "hold" (see
 * worker-entries/scripted-compute-worker.mjs): `entered` resolves once a
 * thread holds a task or part, which it answers only after `release()`.
 * Shows what a client does while a thread is busy without guessing how long
 * the thread needs.
 */
export interface ComputeHold {
  readonly entered: Promise<void>;
  release(): void;
  close(): void;
}

export function open_compute_hold(): ComputeHold {
  const channel = new BroadcastChannel("scripted-compute-hold");
  const entered = new Promise<void>((resolve) => {
    channel.onmessage = (event) => {
      if ((event as { data?: unknown }).data === "entered") resolve();
    };
  });
  return {
    entered,
    release: () => channel.postMessage("release"),
    close: () => channel.close(),
  };
}
