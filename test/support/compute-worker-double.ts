import type { ComputeWorkerTask, ComputeWorkerTaskRunner } from "../../src/backend/cache/cache-ports.js";

/** A compute worker client that records its tasks and answers them through a handler, optionally held back. */
export class InMemoryComputeWorker implements ComputeWorkerTaskRunner {
  readonly tasks: ComputeWorkerTask[] = [];
  private held: { resolve: () => void }[] = [];
  hold = false;

  constructor(private readonly handler: (task: ComputeWorkerTask) => unknown) {}

  async run(task: ComputeWorkerTask): Promise<unknown> {
    this.tasks.push(structuredClone(task));
    if (this.hold) await new Promise<void>((resolve) => this.held.push({ resolve }));
    return this.handler(task);
  }

  /** Lets every held task answer. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const entry of held) entry.resolve();
  }

  count(type: ComputeWorkerTask["type"]): number {
    return this.tasks.filter((task) => task.type === type).length;
  }
}

/** Answers both task kinds the way the real tasks shape their results. */
export function default_compute_handler(task: ComputeWorkerTask): unknown {
  const input = task.input as Record<string, unknown>;
  if (task.type === "proofreading_sync") {
    const items = input.upsertItems as { item_id: number }[];
    return { evaluations: items.map((item) => ({ item_id: item.item_id, evaluation: { warnings: [], glossary_applications: [] } })) };
  }
  const entry_ids = input.entry_ids as string[];
  const hits: Record<string, number> = {};
  for (const id of entry_ids) hits[id] = (input.text_groups as unknown[]).length;
  const result: Record<string, unknown> = { entry_ids, hits_by_entry_id: hits, examples_by_entry_id: {} };
  if (input.include_subset_parents === true) result.subset_parents_by_entry_id = Object.fromEntries(entry_ids.map((id) => [id, []]));
  return result;
}
