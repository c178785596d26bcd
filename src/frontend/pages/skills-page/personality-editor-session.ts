/**
 * The write order of the personality editor: the record read on mount, the
 * autosaving body, and the reset to the shipped default. A save that meets a
 * record changed elsewhere reads it again and retries once with its revision
 * (the user's text wins), so one outside change does not make every later save
 * fail and the page impossible to leave.
 */

import { is_json_record } from "../../../shared/utils/json-tool";
import { api_fetch } from "../../app/desktop/desktop-api";
import { DesktopApiError } from "../../app/desktop/desktop-api-error";
import { SKILL_AUTOSAVE_DELAY_MS } from "./skill-editor-document";

export interface PersonalityRecord {
  body: string;
  revision: string;
}

export interface PersonalityApi {
  read(signal?: AbortSignal): Promise<PersonalityRecord>;
  save(body: string | null, revision: string): Promise<PersonalityRecord>;
}

export function read_personality_record(value: unknown, path = "/api/agent/personality/read"): PersonalityRecord {
  if (!is_json_record(value) || typeof value.body !== "string" || typeof value.revision !== "string") {
    throw new DesktopApiError({ code: "http_error", message: "", details: { path } });
  }
  return { body: value.body, revision: value.revision };
}

export const http_personality_api: PersonalityApi = {
  async read(signal) {
    return read_personality_record(await api_fetch("/api/agent/personality/read", {}, signal));
  },
  async save(body, revision) {
    return read_personality_record(await api_fetch("/api/agent/personality/save", { body, revision }), "/api/agent/personality/save");
  },
};

export interface PersonalityEditorState {
  saved: PersonalityRecord | null;
  draft: string;
  save_failed: boolean;
  busy: boolean;
  saving: boolean;
  composing: boolean;
  reset_count: number;
  locked: boolean;
}

export type PersonalityReport = (kind: "load" | "save", error: unknown) => void;

export function is_personality_dirty(state: PersonalityEditorState): boolean {
  return state.saved !== null && state.draft !== state.saved.body;
}

function is_conflict(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "data.revision_conflict";
}

export class PersonalityEditorSession {
  private state: PersonalityEditorState;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private save_in_flight: Promise<boolean> | null = null;
  private reset_in_flight: Promise<boolean> | null = null;
  private read_controller: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: PersonalityApi,
    private readonly report: PersonalityReport,
    locked: boolean,
    private readonly autosave_delay_ms: number = SKILL_AUTOSAVE_DELAY_MS,
  ) {
    this.state = { saved: null, draft: "", save_failed: false, busy: true, saving: false, composing: false, reset_count: 0, locked };
  }

  readonly get_state = (): PersonalityEditorState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  mount(): void {
    this.mounted = true;
    void this.read();
  }

  dispose(): void {
    this.mounted = false;
    this.read_controller?.abort();
    this.read_controller = null;
    this.cancel_timer();
  }

  set_locked(locked: boolean): void {
    if (locked !== this.state.locked) this.set({ locked });
  }

  edit(body: string): void {
    if (this.state.locked || this.state.busy) return;
    this.set({ draft: body, save_failed: false });
  }

  compose(composing: boolean): void {
    if (composing) this.cancel_timer();
    this.set({ composing });
  }

  async flush(): Promise<boolean> {
    if (this.reset_in_flight !== null && !(await this.reset_in_flight)) return false;
    return this.save();
  }

  reset(): Promise<boolean> {
    if (this.state.locked || this.reset_in_flight !== null) return Promise.resolve(false);
    this.cancel_timer();
    this.set({ busy: true });
    const run = (async () => {
      try {
        if (this.save_in_flight !== null) await this.save_in_flight;
        const fresh = await this.api.read();
        const restored = await this.api.save(null, fresh.revision);
        if (!this.mounted) return false;
        this.set({ saved: restored, draft: restored.body, save_failed: false, reset_count: this.state.reset_count + 1 });
        return true;
      } catch (error) {
        if (!this.mounted) return false;
        this.set({ save_failed: true });
        this.report("save", error);
        return false;
      } finally {
        this.reset_in_flight = null;
        if (this.mounted) this.set({ busy: false });
      }
    })();
    this.reset_in_flight = run;
    return run;
  }

  private set(patch: Partial<PersonalityEditorState>): void {
    this.state = { ...this.state, ...patch };
    this.evaluate_autosave();
    for (const listener of [...this.listeners]) listener();
  }

  private cancel_timer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private evaluate_autosave(): void {
    this.cancel_timer();
    const state = this.state;
    if (!this.mounted || !is_personality_dirty(state) || state.locked || state.busy || state.saving || state.composing || state.save_failed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, this.autosave_delay_ms);
  }

  private async read(): Promise<void> {
    this.cancel_timer();
    this.read_controller?.abort();
    const controller = new AbortController();
    this.read_controller = controller;
    this.set({ busy: true, save_failed: false });
    try {
      const record = await this.api.read(controller.signal);
      if (controller.signal.aborted || !this.mounted) return;
      this.set({ saved: record, draft: record.body, reset_count: this.state.reset_count + 1 });
    } catch (error) {
      if (controller.signal.aborted || !this.mounted) return;
      this.report("load", error);
    }
    if (!controller.signal.aborted && this.mounted) this.set({ busy: false });
  }

  private save(): Promise<boolean> {
    this.cancel_timer();
    if (this.save_in_flight !== null) return this.save_in_flight;
    const run = this.run_save_loop().finally(() => {
      this.save_in_flight = null;
      if (this.state.saving) this.set({ saving: false });
    });
    this.save_in_flight = run;
    return run;
  }

  /** One save; a conflict reads the record again and retries once with its revision. */
  private async send(body: string, revision: string): Promise<PersonalityRecord> {
    try {
      return await this.api.save(body, revision);
    } catch (error) {
      if (!is_conflict(error)) throw error;
      const fresh = await this.api.read();
      return this.api.save(body, fresh.revision);
    }
  }

  private async run_save_loop(): Promise<boolean> {
    if (this.state.save_failed) this.set({ save_failed: false });
    while (this.mounted && this.reset_in_flight === null) {
      const { saved, draft, locked, composing } = this.state;
      if (saved === null || draft === saved.body) return true;
      if (locked || composing) return false;
      this.set({ saving: true });
      try {
        const reply = await this.send(draft, saved.revision);
        if (!this.mounted) return true;
        // The draft stays as it is: text typed while the request was out is sent next.
        this.set({ saved: reply });
      } catch (error) {
        if (!this.mounted) return true;
        this.set({ save_failed: true });
        this.report("save", error);
        return false;
      }
    }
    return true;
  }
}
