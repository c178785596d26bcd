/**
 * What the skill and personality editors share below their own write rules:
 * a state store with listeners, the quiet-time autosave timer, one save loop
 * at a time (a second call shares the running one's result), and the abortable
 * load that a remount starts again.
 */

import { SKILL_AUTOSAVE_DELAY_MS } from "./skill-editor-document";

export interface AutosaveEditorStateBase {
  saving: boolean;
  composing: boolean;
  locked: boolean;
}

export abstract class AutosaveEditorSession<S extends AutosaveEditorStateBase> {
  protected state: S;
  protected mounted = false;
  /** The running save loop; waited on by operations that must not overlap it. */
  protected save_in_flight: Promise<boolean> | null = null;
  protected load_controller: AbortController | null = null;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  protected constructor(
    initial: S,
    private readonly autosave_delay_ms: number = SKILL_AUTOSAVE_DELAY_MS,
  ) {
    this.state = initial;
  }

  readonly get_state = (): S => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the initial load; a session can be mounted again after `dispose` (a remounted view). */
  mount(): void {
    this.mounted = true;
    void this.load();
  }

  /** Cancels the timer and the load; a save in flight finishes, but its reply is no longer applied. */
  dispose(): void {
    this.mounted = false;
    this.load_controller?.abort();
    this.load_controller = null;
    this.cancel_timer();
  }

  set_locked(locked: boolean): void {
    if (locked !== this.state.locked) this.set({ locked } as Partial<S>);
  }

  compose(composing: boolean): void {
    if (composing) this.cancel_timer();
    this.set({ composing } as Partial<S>);
  }

  protected abstract load(): Promise<void>;

  /** Whether the state, once quiet, should be saved: something unsaved and nothing in the way. */
  protected abstract may_autosave(state: S): boolean;

  /** Saves until the draft matches what was stored; true when nothing unsaved is left. */
  protected abstract run_save_loop(): Promise<boolean>;

  /** Aborts the previous load and returns the new one's controller. */
  protected begin_load(): AbortController {
    this.load_controller?.abort();
    const controller = new AbortController();
    this.load_controller = controller;
    return controller;
  }

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this.evaluate_autosave();
    for (const listener of [...this.listeners]) listener();
  }

  protected cancel_timer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  /** The save loop; a call while one runs shares its result. */
  protected save(): Promise<boolean> {
    this.cancel_timer();
    if (this.save_in_flight !== null) return this.save_in_flight;
    const run = this.run_save_loop().finally(() => {
      this.save_in_flight = null;
      if (this.state.saving) this.set({ saving: false } as Partial<S>);
    });
    this.save_in_flight = run;
    return run;
  }

  /** Every change restarts the quiet time, so the save runs one delay after the last change. */
  private evaluate_autosave(): void {
    this.cancel_timer();
    if (!this.mounted || !this.may_autosave(this.state)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, this.autosave_delay_ms);
  }
}
