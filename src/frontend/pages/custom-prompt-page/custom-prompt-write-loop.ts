/**
 * The one serial save path of the custom prompt: whatever the user wants
 * stored (the desired slice) is written until it equals what the project
 * holds (the persisted slice), one write at a time and always with the
 * latest text, naming the `prompts` revision last seen.
 */

import { are_prompt_slices_equal, EMPTY_PROMPT_SLICE, type PromptSlice } from "./custom-prompt-model";

export interface CustomPromptWriteLoopPorts {
  /** Stores the slice under the revision; gives the new revision. */
  commit(slice: PromptSlice, revision: number): Promise<number>;
  /** The current revision, read again after a conflict. */
  read_revision(): Promise<number>;
  is_readonly(): boolean;
  /** A failed save of the current generation, reported once per failed drain. */
  on_save_failed(error: unknown): void;
  /** Saving is refused while the project is read-only. */
  on_waiting(): void;
  /** Called before every new attempt, so an old failure notice goes. */
  on_attempt(): void;
}

function is_revision_conflict(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "data.revision_conflict";
}

export class CustomPromptWriteLoop {
  desired: PromptSlice = EMPTY_PROMPT_SLICE;
  persisted: PromptSlice = EMPTY_PROMPT_SLICE;
  revision = 0;
  generation = 0;
  private in_flight: { generation: number; done: Promise<boolean> } | null = null;
  private readonly ports: CustomPromptWriteLoopPorts;

  constructor(ports: CustomPromptWriteLoopPorts) {
    this.ports = ports;
  }

  /** A new project or mount: results of older writes change nothing. */
  reset(baseline: PromptSlice, revision: number): void {
    this.generation += 1;
    this.desired = baseline;
    this.persisted = baseline;
    this.revision = revision;
  }

  /** Takes a freshly read state as both desired and stored, within the current generation. */
  adopt(baseline: PromptSlice, revision: number): void {
    this.desired = baseline;
    this.persisted = baseline;
    this.revision = revision;
  }

  /** Invalidates everything in flight (unmount, project change). */
  advance_generation(): void {
    this.generation += 1;
  }

  has_unsaved_change(): boolean {
    return !are_prompt_slices_equal(this.desired, this.persisted);
  }

  /** Resolves true when the desired slice is stored. */
  async drain(): Promise<boolean> {
    while (this.in_flight !== null) {
      const running = this.in_flight;
      const result = await running.done;
      if (running.generation === this.generation) return result;
    }
    this.ports.on_attempt();
    if (!this.has_unsaved_change()) return true;
    if (this.ports.is_readonly()) {
      this.ports.on_waiting();
      return false;
    }
    const generation = this.generation;
    const done = this.run(generation);
    const record = { generation, done };
    this.in_flight = record;
    try {
      return await done;
    } finally {
      if (this.in_flight === record) this.in_flight = null;
    }
  }

  private async run(generation: number): Promise<boolean> {
    while (generation === this.generation && !this.ports.is_readonly() && this.has_unsaved_change()) {
      const copy = { ...this.desired };
      if (!(await this.commit_once(copy, generation))) return false;
    }
    return generation === this.generation && !this.has_unsaved_change();
  }

  private async commit_once(copy: PromptSlice, generation: number): Promise<boolean> {
    try {
      await this.commit_and_record(copy, generation);
      return true;
    } catch (error) {
      if (generation !== this.generation) return false;
      if (!is_revision_conflict(error)) {
        this.ports.on_save_failed(error);
        return false;
      }
    }
    // One retry after a conflict, with the revision read again: the user's text wins.
    try {
      const revision = await this.ports.read_revision();
      if (generation !== this.generation) return false;
      this.revision = revision;
      await this.commit_and_record(copy, generation);
      return true;
    } catch (error) {
      if (generation === this.generation) this.ports.on_save_failed(error);
      return false;
    }
  }

  private async commit_and_record(copy: PromptSlice, generation: number): Promise<void> {
    const revision = await this.ports.commit(copy, this.revision);
    if (generation !== this.generation) return;
    this.persisted = copy;
    this.revision = revision;
  }
}
