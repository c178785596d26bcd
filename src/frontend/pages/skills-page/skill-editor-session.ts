/**
 * The write order of the skill editor, kept apart from rendering: the open
 * package's tree, the open file and its unsaved text, the autosave timer, the
 * save loop (one request at a time, re-reading the state after each reply so a
 * later edit is never overwritten by an earlier reply), and the operations
 * (open, file commands, recovery, deleting the skill), which exclude each other.
 */

import { AGENT_SKILL_MAIN_FILE, validate_agent_skill_document, type AgentSkillDocumentField } from "../../../domain/agent-skill";
import { read_error_message } from "../../../base/app-error";
import { file_draft, type SkillEditorApi, type SkillFile, type SkillFileChange, type SkillIdentity, type SkillTree } from "./skill-editor-api";
import { AutosaveEditorSession } from "./autosave-editor-session";
import { SKILL_AUTOSAVE_DELAY_MS, read_skill_editor_document } from "./skill-editor-document";

/**
 * "conflict" means that the file changed under the editor; every other failed save is "failed".
 */
export type SkillSaveFailure = "conflict" | "failed";

export interface SkillEditorState {
  tree: SkillTree | null;
  file: SkillFile | null;
  /**
   * The text as the editor shows it, which for the main document includes the four header lines.
   */
  draft: string;
  /**
   * Rises when the open file is reloaded by a discard or reopened after a failed delete, where the
   * draft is replaced outside the normal opening of a file.
   */
  reset_count: number;
  loading: boolean;
  busy: boolean;
  saving: boolean;
  composing: boolean;
  save_failure: SkillSaveFailure | null;
  locked: boolean;
}

/** Which failure title a report carries: "Load failed …", "Save failed …" or "Operation failed …". */
export type SkillEditorReportKind = "load" | "save" | "operation";
export type SkillEditorReport = (kind: SkillEditorReportKind, error: unknown) => void;

/**
 * Compares with the same view that opening a file puts into the draft, so a file just opened is
 * clean.
 */
export function is_skill_editor_dirty(state: SkillEditorState): boolean {
  return state.file !== null && state.draft !== file_draft(state.file);
}

/** The first invalid header field of the main document's draft; other files have none. */
export function skill_editor_invalid_field(state: SkillEditorState): AgentSkillDocumentField | null {
  if (state.file?.document === undefined) return null;
  return validate_agent_skill_document(read_skill_editor_document(state.draft));
}

function error_code(error: unknown): string | null {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : null;
}

/**
 * Keeps both messages, one per line, so that a failed delete and the failed refresh after it reach
 * the user as one report.
 */
function joined_error(first: unknown, second: unknown): Error {
  return new Error(`${read_error_message(first)}\n${read_error_message(second)}`);
}

/**
 * The slash keeps siblings apart: "docs" covers "docs/a.md" but not "docs2/a.md".
 */
function is_inside_or_equal(entry_path: string, parent: string): boolean {
  return entry_path === parent || entry_path.startsWith(`${parent}/`);
}

/**
 * What a refresh after a failed request found: the skill no longer exists, the open file is still
 * listed, or the main document was opened instead.
 */
type RefreshOutcome = "gone" | "kept" | "reopened";

export class SkillEditorSession extends AutosaveEditorSession<SkillEditorState> {
  /**
   * The running operation, if any. run_operation() refuses another one while it is set, and
   * flush() waits for it.
   */
  private operation: Promise<boolean> | null = null;
  /**
   * Tells the save loop to stop after its current request, because the skill is about to be
   * removed.
   */
  private deleting = false;

  constructor(
    private readonly identity: SkillIdentity,
    private readonly api: SkillEditorApi,
    private readonly report: SkillEditorReport,
    locked: boolean,
    autosave_delay_ms: number = SKILL_AUTOSAVE_DELAY_MS,
  ) {
    super({ tree: null, file: null, draft: "", reset_count: 0, loading: true, busy: false, saving: false, composing: false, save_failure: null, locked }, autosave_delay_ms);
  }

  edit(draft: string): void {
    const { locked, busy, loading } = this.state;
    // Typing is ignored while a load or an operation runs, as either may replace the draft.
    if (locked || busy || loading) return;
    this.set({ draft, save_failure: null });
  }

  /** Waits for a running operation, then saves; true when nothing unsaved is left. */
  async flush(): Promise<boolean> {
    // An operation that fails ends the flush with false, so the caller does not leave over it.
    if (this.operation !== null && !(await this.operation)) return false;
    return this.save();
  }

  open_file(path: string): Promise<boolean> {
    return this.run_operation("load", async () => {
      // The old file must be saved before its draft is replaced. If that fails, it stays open and
      // nothing is read.
      if (!(await this.save())) return false;
      // The identity is taken after the save, since saving the main document can change the
      // skill's name.
      const next = await this.api.read_file(this.current_identity(), path);
      if (!this.mounted) return false;
      this.set({ file: next, draft: file_draft(next), save_failure: null });
      return true;
    });
  }

  change_file(change: SkillFileChange): Promise<boolean> {
    return this.run_operation("operation", async () => {
      if (this.state.locked) return false;
      const open = this.state.file;
      // True when the change hits the open file or a folder above it.
      const affected = open !== null && is_inside_or_equal(open.path, change.path);
      if (change.operation === "delete" && affected) {
        // The draft of a file about to be deleted is not worth saving.
        if (this.save_in_flight !== null) await this.save_in_flight;
      } else if (!(await this.save())) {
        return false;
      }
      let tree: SkillTree;
      try {
        tree = await this.api.change_file(this.current_identity(), change);
      } catch (error) {
        // A failed create or move is simply reported. A failed delete may have removed some files
        // already, so the view is read again first.
        if (change.operation !== "delete") throw error;
        try {
          await this.refresh_after_failed_delete();
        } catch (refresh_error) {
          // The view may no longer match the disk. The failure mark stops autosave until an edit
          // or a new save clears it.
          this.set({ save_failure: "failed" });
          throw joined_error(error, refresh_error);
        }
        throw error;
      }
      if (!this.mounted) return false;
      this.set({ tree });
      const current = this.state.file;
      const next_path = this.next_open_path(change, current, affected);
      if (current !== null && next_path === current.path) return true;
      if (change.operation === "move" && current !== null) {
        // A moved file keeps its draft and revision; only the path and the identity change, so no
        // read is needed.
        this.set({ file: { ...current, path: next_path, skill: tree.skill } });
        return true;
      }
      try {
        const next = await this.api.read_file(tree.skill, next_path);
        if (this.mounted) this.set({ file: next, draft: file_draft(next), save_failure: null });
      } catch (error) {
        if (!this.mounted) return false;
        // The change itself succeeded, so the operation still returns true. The editor is left
        // without an open file, and the failed read is reported as a load error.
        this.set({ file: null, draft: "", save_failure: null });
        this.report("load", error);
      }
      return true;
    });
  }

  /**
   * After a save failure: reload the file from disk (discard) or save the draft
   * against the file's fresh revision (overwrite). A discard of a file that is
   * gone falls back to re-reading the tree, so a persistent failure never keeps
   * the user from leaving.
   */
  recover(overwrite = false): Promise<boolean> {
    return this.run_operation("load", async () => {
      // Waits for a request that is still out, so the file is not read while a save could change
      // it.
      if (this.save_in_flight !== null && !(await this.save_in_flight)) return false;
      const open = this.state.file;
      if (open === null) return false;
      let fresh: SkillFile;
      try {
        fresh = await this.api.read_file(open.skill, open.path);
      } catch (error) {
        // Overwriting needs a file to save against, so a missing one is an error there. A discard
        // goes on only when the file is known to be gone.
        if (overwrite || error_code(error) !== "file.not_found") throw error;
        // If the tree still lists the file, nothing was resolved and the first error stands.
        if ((await this.refresh_after_failed_delete()) === "kept") throw error;
        return true;
      }
      if (!this.mounted) return false;
      if (!overwrite) {
        this.set({ file: fresh, save_failure: null, draft: file_draft(fresh), reset_count: this.state.reset_count + 1 });
        return true;
      }
      // The draft stays while the file gets its fresh revision, so save() sends the user's text
      // against the current version. If both texts are equal, nothing is sent.
      this.set({ file: fresh, save_failure: null });
      return this.save();
    });
  }

  delete_skill(): Promise<boolean> {
    return this.run_operation("operation", async () => {
      if (this.state.locked) return false;
      // Set before the wait below; otherwise the loop could send further rounds that the wait
      // would have to sit through.
      this.deleting = true;
      try {
        // The result is ignored, because a failed save must not prevent deleting the skill.
        if (this.save_in_flight !== null) await this.save_in_flight;
        if (this.state.file === null) return false;
        try {
          await this.api.delete_skill(this.current_identity());
        } catch (error) {
          let outcome: RefreshOutcome;
          try {
            outcome = await this.refresh_after_failed_delete();
          } catch (refresh_error) {
            this.set({ save_failure: "failed" });
            this.report("operation", joined_error(error, refresh_error));
            return false;
          }
          this.report("operation", error);
          // A skill that proves to be gone counts as deleted although the request failed, so the
          // caller can go on.
          return outcome === "gone";
        }
        this.set({ tree: null, file: null, draft: "", save_failure: null });
        return true;
      } finally {
        this.deleting = false;
      }
    });
  }

  /**
   * Picks the file to show after a change: the new file, the main document when the open file was
   * deleted, the open file's new path after a move, or else the same file as before.
   */
  private next_open_path(change: SkillFileChange, current: SkillFile | null, affected: boolean): string {
    if (change.operation === "create_file") return change.path;
    if (change.operation === "delete" && affected) return AGENT_SKILL_MAIN_FILE;
    if (change.operation === "move" && affected && current !== null && change.destination !== undefined) {
      // Moving "docs" to "notes" with "docs/a.md" open keeps the rest "/a.md" and gives
      // "notes/a.md".
      return `${change.destination}${current.path.slice(change.path.length)}`;
    }
    return current?.path ?? AGENT_SKILL_MAIN_FILE;
  }

  /**
   * The open file knows the newest identity because save replies replace it. The tree comes next,
   * and the constructor's value serves only before anything is loaded.
   */
  private current_identity(): SkillIdentity {
    return this.state.file?.skill ?? this.state.tree?.skill ?? this.identity;
  }

  protected may_autosave(state: SkillEditorState): boolean {
    if (state.locked || state.composing || state.busy || state.loading || state.saving || state.save_failure !== null) return false;
    // An invalid header holds autosave back without marking a failure, so it resumes once the
    // field is corrected.
    return is_skill_editor_dirty(state) && skill_editor_invalid_field(state) === null;
  }

  protected async load(): Promise<void> {
    const controller = this.begin_load();
    this.set({ loading: true });
    try {
      const tree = await this.api.read_tree(this.current_identity(), controller.signal);
      // Uses the identity from the tree's reply. The two results are stored together, so the tree
      // never appears here without its main file.
      const file = await this.api.read_file(tree.skill, AGENT_SKILL_MAIN_FILE, controller.signal);
      if (!this.mounted || controller.signal.aborted) return;
      this.set({ tree, file, draft: file_draft(file), loading: false });
    } catch (error) {
      if (!this.mounted || controller.signal.aborted) return;
      this.report("load", error);
      this.set({ loading: false });
    }
  }

  protected async run_save_loop(): Promise<boolean> {
    if (this.state.save_failure !== null) this.set({ save_failure: null });
    while (this.mounted) {
      // Reports true so that a waiting caller is not stopped by text that is about to be deleted.
      if (this.deleting) return true;
      const state = this.state;
      if (state.composing) return false;
      const file = state.file;
      // A built-in skill counts as saved whatever the draft holds, so nothing is sent for it and
      // leaving is not blocked.
      if (file === null || this.current_identity().source === "builtin" || state.draft === file_draft(file)) return true;
      if (state.locked) return false;
      let content: Parameters<SkillEditorApi["save_file"]>[1];
      if (file.document !== undefined) {
        const document = read_skill_editor_document(state.draft);
        // An invalid header is not sent, and false keeps a caller from leaving with the unsaved
        // text.
        if (validate_agent_skill_document(document) !== null) return false;
        content = { document };
      } else {
        content = { text: state.draft };
      }
      const sent = state.draft;
      this.set({ saving: true });
      let reply: SkillFile;
      try {
        reply = await this.api.save_file(file, content);
      } catch (error) {
        if (!this.mounted) return false;
        this.set({ save_failure: error_code(error) === "data.revision_conflict" ? "conflict" : "failed" });
        this.report("save", error);
        return false;
      }
      if (!this.mounted) return false;
      // The state is read again because the user may have typed during the request. If "a" was
      // sent and the draft is now "ab", "ab" stays and goes out in the next round; if it is still
      // "a", the backend's version replaces it.
      const now = this.state;
      this.set({
        file: reply,
        draft: now.draft === sent ? file_draft(reply) : now.draft,
        tree: now.tree === null ? null : { ...now.tree, skill: reply.skill },
      });
    }
    return false;
  }

  /**
   * Runs one operation at a time; a second call gets false at once and is not queued. Errors from
   * the body are reported under `kind` and turn into false, so callers need not catch.
   */
  private run_operation(kind: SkillEditorReportKind, body: () => Promise<boolean>): Promise<boolean> {
    if (this.operation !== null) return Promise.resolve(false);
    // The body does its own saving where that is needed, so a pending autosave must not fire in
    // the middle of it.
    this.cancel_timer();
    this.set({ busy: true });
    // The body runs up to its first wait before `operation` is assigned, but its end always comes after.
    const run = (async () => {
      try {
        return await body();
      } catch (error) {
        if (this.mounted) this.report(kind, error);
        return false;
      } finally {
        this.operation = null;
        if (this.mounted) this.set({ busy: false });
      }
    })();
    this.operation = run;
    return run;
  }

  /** After a failed delete part of the package may be gone: re-read the tree, and reopen the main document when the open file went. */
  private async refresh_after_failed_delete(): Promise<RefreshOutcome> {
    let tree: SkillTree;
    try {
      tree = await this.api.read_tree(this.current_identity());
    } catch (error) {
      // Only this code proves that the skill is gone. Any other error leaves the state as it was
      // and goes to the caller.
      if (error_code(error) !== "file.not_found") throw error;
      this.set({ tree: null, file: null, draft: "", save_failure: null });
      return "gone";
    }
    this.set({ tree });
    const open = this.state.file;
    if (open !== null && tree.entries.some((entry) => entry.kind === "file" && entry.path === open.path)) return "kept";
    // The open file is no longer listed, so its draft is given up and the main document takes its
    // place.
    const main = await this.api.read_file(tree.skill, AGENT_SKILL_MAIN_FILE);
    this.set({ file: main, draft: file_draft(main), save_failure: null, reset_count: this.state.reset_count + 1 });
    return "reopened";
  }
}
