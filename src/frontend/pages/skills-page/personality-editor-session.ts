/**
 * The write order of the personality editor: the record read on mount, the
 * autosaving body, and the reset to the shipped default. A save that meets a
 * record changed elsewhere reads it again and retries once with its revision
 * (the user's text wins), so one outside change does not make every later save
 * fail and the page impossible to leave.
 */

import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { DesktopApiError } from "../../platform/desktop/desktop-api-error";
import { AutosaveEditorSession } from "./autosave-editor-session";
import { SKILL_AUTOSAVE_DELAY_MS } from "./skill-editor-document";

/**
 * One stored version of the text. The revision goes back with the next save so that the backend
 * can tell whether the record changed in between.
 */
export interface PersonalityRecord {
  body: string;
  revision: string;
}

export interface PersonalityApi {
  read(signal?: AbortSignal): Promise<PersonalityRecord>;
  /**
   * A null body asks for the shipped default, and only reset() sends it. The returned record
   * replaces `saved`, so its revision is the one the next save uses.
   */
  save(body: string | null, revision: string): Promise<PersonalityRecord>;
}

/**
 * A reply without both strings throws instead of being filled in, since a made-up revision would
 * go out with the next save. Empty strings pass. `path` only labels the error, which is why save
 * replies hand in their own endpoint.
 */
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
  /**
   * Null until the first read succeeds, and the base against which the draft counts as dirty.
   */
  saved: PersonalityRecord | null;
  draft: string;
  save_failed: boolean;
  busy: boolean;
  saving: boolean;
  composing: boolean;
  /**
   * Rises when a load or a reset replaces the draft. The component uses it as the editor's key, so
   * the editor is then built anew.
   */
  reset_count: number;
  locked: boolean;
}

export type PersonalityReport = (kind: "load" | "save", error: unknown) => void;

/**
 * Before the first read nothing is dirty, so the empty starting draft is not taken for text the
 * user cleared.
 */
export function is_personality_dirty(state: PersonalityEditorState): boolean {
  return state.saved !== null && state.draft !== state.saved.body;
}

function is_conflict(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "data.revision_conflict";
}

export class PersonalityEditorSession extends AutosaveEditorSession<PersonalityEditorState> {
  /**
   * Set while a reset runs: it turns away a second reset, makes flush() wait and ends the save
   * loop after its current request.
   */
  private reset_in_flight: Promise<boolean> | null = null;

  constructor(
    private readonly api: PersonalityApi,
    private readonly report: PersonalityReport,
    locked: boolean,
    autosave_delay_ms: number = SKILL_AUTOSAVE_DELAY_MS,
  ) {
    super({ saved: null, draft: "", save_failed: false, busy: true, saving: false, composing: false, reset_count: 0, locked }, autosave_delay_ms);
  }

  edit(body: string): void {
    if (this.state.locked || this.state.busy) return;
    // Clearing the failure lets autosave run again, because may_autosave() refuses while
    // save_failed is set.
    this.set({ draft: body, save_failed: false });
  }

  async flush(): Promise<boolean> {
    // A failed reset ends the flush with false, so a caller about to leave stays on the page.
    if (this.reset_in_flight !== null && !(await this.reset_in_flight)) return false;
    return this.save();
  }

  reset(): Promise<boolean> {
    if (this.state.locked || this.reset_in_flight !== null) return Promise.resolve(false);
    this.cancel_timer();
    // While busy, edit() ignores typing, so no text can be entered that the restored body would
    // then replace.
    this.set({ busy: true });
    const run = (async () => {
      try {
        // The pending save has to finish first, or it could change the revision between the read
        // and the save below. Its result does not matter, as its text is being replaced.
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

  protected may_autosave(state: PersonalityEditorState): boolean {
    return is_personality_dirty(state) && !state.locked && !state.busy && !state.saving && !state.composing && !state.save_failed;
  }

  protected async load(): Promise<void> {
    this.cancel_timer();
    const controller = this.begin_load();
    this.set({ busy: true, save_failed: false });
    try {
      const record = await this.api.read(controller.signal);
      // An aborted read changes nothing here, and the last line of load() leaves `busy` alone for
      // it as well.
      if (controller.signal.aborted || !this.mounted) return;
      this.set({ saved: record, draft: record.body, reset_count: this.state.reset_count + 1 });
    } catch (error) {
      if (controller.signal.aborted || !this.mounted) return;
      this.report("load", error);
    }
    // `busy` also falls after a failed read. If `saved` is still null then, the page shows its
    // error state.
    if (!controller.signal.aborted && this.mounted) this.set({ busy: false });
  }

  /** One save; a conflict reads the record again and retries once with its revision. */
  private async send(body: string, revision: string): Promise<PersonalityRecord> {
    try {
      return await this.api.save(body, revision);
    } catch (error) {
      if (!is_conflict(error)) throw error;
      // Only the revision of the fresh record is used and its body is dropped. A second conflict
      // is not caught here and reaches the save loop as a failure.
      const fresh = await this.api.read();
      return this.api.save(body, fresh.revision);
    }
  }

  protected async run_save_loop(): Promise<boolean> {
    if (this.state.save_failed) this.set({ save_failed: false });
    // Each round compares again. If "ab" is sent and the user types on to "abc", the reply leaves
    // the draft dirty, and the next round sends "abc" with the reply's revision.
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
    // Reached when the session is unmounted or a reset has taken over; a draft that is still
    // unsaved is not sent by this loop.
    return true;
  }
}
