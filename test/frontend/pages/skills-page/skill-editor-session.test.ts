/*
 * Tests the skill editor's session: loading, delayed autosave, recovery from failed saves, and
 * file commands that interact with an unsaved draft. An in-memory package takes the backend's
 * place, with one revision per file, switches to hold saves or make the skill vanish, and a list
 * of save attempts. Tests call start themselves, which lets them prepare the package first, then
 * edit, advance the fake clock and compare the session's state with what the package holds. Errors
 * the session passes on are collected in reports.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { DesktopApiError } from "../../../../src/frontend/platform/desktop/desktop-api-error";
import type { SkillEditorApi, SkillFile, SkillIdentity } from "../../../../src/frontend/pages/skills-page/skill-editor-api";
import { format_skill_editor_document } from "../../../../src/frontend/pages/skills-page/skill-editor-document";
import { SkillEditorSession, type SkillEditorReportKind } from "../../../../src/frontend/pages/skills-page/skill-editor-session";

const SKILL: SkillIdentity = { source: "user", name: "demo" };
/**
 * Matches the name and description the package returns for SKILL.md, so a draft built from it
 * differs from the loaded one in the body alone.
 */
const HEADER = "---\nname: demo\ndescription: A demo\n---\n";

/** A package in memory with revisions, like the backend keeps it; a save against a stale revision is refused. */
class FakePackage implements SkillEditorApi {
  files = new Map<string, string>([
    ["SKILL.md", "Body"],
    ["docs/guide.md", "Guide"],
  ]);
  /**
   * A path without an entry counts as revision 0.
   */
  revisions = new Map<string, number>();
  /**
   * Lists attempts, including refused ones, so its length shows whether autosave tried again.
   */
  saves: Array<{ path: string; revision: string; body: string }> = [];
  /**
   * Once set, reading the tree or any file fails as not found.
   */
  gone = false;
  /** Holds the next save until released. */
  hold: Array<() => void> = [];
  hold_saves = false;

  private revision(path: string): string {
    return String(this.revisions.get(path) ?? 0);
  }

  /**
   * Also used by a successful save. Each write raises the file's revision by one, which makes
   * copies read before it stale.
   */
  write_outside(path: string, text: string): void {
    this.files.set(path, text);
    this.revisions.set(path, (this.revisions.get(path) ?? 0) + 1);
  }

  private file(path: string): SkillFile {
    if (this.gone) throw new DesktopApiError({ code: "file.not_found", message: "The skill is gone." });
    const text = this.files.get(path);
    // Compared with undefined because an existing file may hold an empty text.
    if (text === undefined) throw new DesktopApiError({ code: "file.not_found", message: `No ${path}.` });
    const base = { skill: SKILL, path, size: text.length, revision: this.revision(path), text };
    // Only SKILL.md carries a parsed document; other files have their plain text alone.
    return path === "SKILL.md" ? { ...base, document: { name: "demo", description: "A demo", body: text } } : base;
  }

  /**
   * Derives folders from the file paths: "docs/guide.md" gives "docs", "a/b/c.md" would give "a"
   * and "a/b", and a file at the root gives none. Folders therefore exist only as long as a file
   * lies in them.
   */
  private dirs(): string[] {
    const dirs = new Set<string>();
    for (const path of this.files.keys()) {
      const parts = path.split("/");
      for (let index = 1; index < parts.length; index += 1) dirs.add(parts.slice(0, index).join("/"));
    }
    return [...dirs];
  }

  async read_tree() {
    if (this.gone) throw new DesktopApiError({ code: "file.not_found", message: "The skill is gone." });
    // Folders come first, then files in the order they were added to the map.
    return { skill: SKILL, entries: [...this.dirs().map((path) => ({ path, kind: "directory" as const })), ...[...this.files.keys()].map((path) => ({ path, kind: "file" as const }))] };
  }

  async read_file(_skill: SkillIdentity, path: string) {
    return this.file(path);
  }

  async save_file(file: SkillFile, content: { document: { body: string; name: string; description: string } } | { text: string }) {
    // The wait precedes the log entry and both checks, so a held save does not show up in saves
    // and is judged by the state at its release.
    if (this.hold_saves) await new Promise<void>((resolve) => this.hold.push(resolve));
    const body = "document" in content ? content.document.body : content.text;
    this.saves.push({ path: file.path, revision: file.revision, body });
    if (!this.files.has(file.path)) throw new DesktopApiError({ code: "file.not_found", message: "The file is gone." });
    // A missing file is refused before this comparison, so a removed file yields not found and
    // never a conflict.
    if (file.revision !== this.revision(file.path)) throw new DesktopApiError({ code: "data.revision_conflict", message: "Changed on disk." });
    this.write_outside(file.path, body);
    // Returns the file with its new revision. When the skill is gone, this is the call that makes
    // the save fail.
    return this.file(file.path);
  }

  async change_file(_skill: SkillIdentity, change: { operation: string; path: string; destination?: string }) {
    if (change.operation === "create_file") this.files.set(change.path, "");
    // A delete takes the path itself and everything below it. The added slash keeps "docs" from
    // matching a neighbour such as "docs2/x.md", and the keys are copied because the loop removes
    // entries.
    if (change.operation === "delete") for (const path of [...this.files.keys()]) if (path === change.path || path.startsWith(`${change.path}/`)) this.files.delete(path);
    if (change.operation === "move") {
      for (const [path, text] of [...this.files]) {
        if (path !== change.path && !path.startsWith(`${change.path}/`)) continue;
        this.files.delete(path);
        // The part after the old prefix is kept: moving "docs" to "references" cuts 4 characters
        // from "docs/guide.md" and gives "references/guide.md". Revisions are not carried over to
        // the new path.
        this.files.set(`${change.destination}${path.slice(change.path.length)}`, text);
      }
    }
    return this.read_tree();
  }

  async delete_skill() {
    this.gone = true;
  }
}

let api: FakePackage;
let reports: Array<{ kind: SkillEditorReportKind; message: string }>;
let session: SkillEditorSession;

/**
 * Lets chained promises run on without advancing the fake clock.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
}

async function start(locked = false): Promise<void> {
  session = new SkillEditorSession(SKILL, api, (kind, error) => reports.push({ kind, message: (error as Error).message }), locked);
  session.mount();
  // Waits for the first load, so edits in a test fall on an opened document.
  await vi.waitFor(() => expect(session.get_state().loading).toBe(false));
}

function type_body(body: string): void {
  session.edit(`${HEADER}${body}`);
}

// The session is not created here; every test has to call start, since the cleanup disposes of it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  api = new FakePackage();
  reports = [];
});

afterEach(() => {
  // Disposed while the fake timers are still in place, before the real ones return.
  session.dispose();
  vi.useRealTimers();
});

describe("loading and autosave", () => {
  test("the main document opens in the header view", async () => {
    await start();
    expect(session.get_state().draft).toBe(format_skill_editor_document({ name: "demo", description: "A demo", body: "Body" }));
    expect(session.get_state().tree?.entries.map((entry) => entry.path)).toEqual(["docs", "SKILL.md", "docs/guide.md"]);
  });

  test("one save follows the quiet time after the last change, and text typed meanwhile is saved right after", async () => {
    // The clock runs as follows: "B" at 0 ms, "Bo" at 600 ms, still no save at 1599 ms, and the
    // save at 1600 ms. The second edit restarts the 1000 ms of quiet.
    await start();
    type_body("B");
    await vi.advanceTimersByTimeAsync(600);
    type_body("Bo");
    await vi.advanceTimersByTimeAsync(999);
    expect(api.saves).toEqual([]);
    // Holding must be on before the last millisecond, so that the save stays open while the next
    // text is typed.
    api.hold_saves = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(session.get_state().saving).toBe(true);
    type_body("Bod");
    api.hold.shift()?.();
    await settle();
    // The follow-up save is held as well. The clock has not moved since the first one, so it did
    // not wait for another quiet period.
    api.hold.shift()?.();
    await settle();
    expect(api.saves.map((save) => save.body)).toEqual(["Bo", "Bod"]);
    expect(api.files.get("SKILL.md")).toBe("Bod");
    expect(session.get_state()).toMatchObject({ saving: false, save_failure: null });
  });

  // The blank description has two spaces after the colon: one belongs to the key, the other is the
  // whole value.
  test.each([
    ["an empty name", "---\nname: \ndescription: A demo\n---\nBody"],
    ["a blank description", "---\nname: demo\ndescription:  \n---\nBody"],
  ])("a header with %s is never sent", async (_label, draft) => {
    await start();
    session.edit(draft);
    await vi.advanceTimersByTimeAsync(2000);
    // Leaving must not go through either, because the draft cannot be saved in this form.
    expect(await session.flush()).toBe(false);
    expect(api.saves).toEqual([]);
  });

  test("while the agent holds the runtime edits are ignored and unsaved text keeps the page", async () => {
    await start();
    type_body("Mine");
    // Locked after the first edit, so there is unsaved text whose autosave falls due during the
    // lock.
    session.set_locked(true);
    type_body("Ignored");
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.saves).toEqual([]);
    expect(session.get_state().draft).toBe(`${HEADER}Mine`);
    expect(await session.flush()).toBe(false);
    session.set_locked(false);
    // flush writes the draft at once, without the quiet time.
    expect(await session.flush()).toBe(true);
    expect(api.files.get("SKILL.md")).toBe("Mine");
  });
});

describe("save failures and recovery", () => {
  test("a conflict pauses autosave; discard shows the disk's text, overwrite writes the draft", async () => {
    await start();
    // The package is now at revision 1 while the session still holds 0, so the next save is
    // refused.
    api.write_outside("SKILL.md", "Outside");
    type_body("Mine");
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.get_state().save_failure).toBe("conflict");
    expect(reports).toEqual([{ kind: "save", message: "Changed on disk." }]);
    await vi.advanceTimersByTimeAsync(5000);
    // Five more seconds bring no second attempt; the session waits for a decision.
    expect(api.saves).toHaveLength(1);

    // true overwrites. The package still refuses stale revisions, so this succeeds only with the
    // current one.
    expect(await session.recover(true)).toBe(true);
    expect(api.files.get("SKILL.md")).toBe("Mine");

    api.write_outside("SKILL.md", "Outside again");
    type_body("Lost");
    await vi.advanceTimersByTimeAsync(1000);
    // Discarding replaces the text from outside the editor, and reset_count must go up by exactly
    // one for it.
    const before = session.get_state().reset_count;
    expect(await session.recover(false)).toBe(true);
    expect(session.get_state()).toMatchObject({ draft: `${HEADER}Outside again`, save_failure: null, reset_count: before + 1 });
  });

  test("discarding after the open file was removed on disk opens the main document, and leaving goes through", async () => {
    await start();
    expect(await session.open_file("docs/guide.md")).toBe(true);
    // Removed directly from the map, so the session learns of it only when its save is refused.
    // Not found leads to "failed", unlike the "conflict" of a stale revision.
    api.files.delete("docs/guide.md");
    session.edit("Changed guide");
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.get_state().save_failure).toBe("failed");
    expect(await session.flush()).toBe(false);
    // There is no disk text to return to for this file, so discarding falls back to SKILL.md and
    // leaves nothing unsaved that would block flush.
    expect(await session.recover(false)).toBe(true);
    expect(session.get_state()).toMatchObject({ save_failure: null, draft: `${HEADER}Body` });
    expect(session.get_state().file?.path).toBe("SKILL.md");
    expect(await session.flush()).toBe(true);
  });

  test("discarding after the whole skill was removed clears the editor, and leaving goes through", async () => {
    await start();
    // Set after loading, so the session still has a document open whose save can no longer
    // succeed.
    api.gone = true;
    type_body("Mine");
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.get_state().save_failure).toBe("failed");
    // Discarding counts as done even with nothing left to load; tree and file become null and
    // flush has nothing to hold back.
    expect(await session.recover(false)).toBe(true);
    expect(session.get_state()).toMatchObject({ tree: null, file: null, save_failure: null });
    expect(await session.flush()).toBe(true);
  });
});

describe("file commands", () => {
  test("creating a file saves the draft first and opens the new file", async () => {
    await start();
    type_body("Saved first");
    expect(await session.change_file({ operation: "create_file", path: "notes.md" })).toBe(true);
    // No time was advanced, so the command itself saved the draft before switching to the new
    // file.
    expect(api.files.get("SKILL.md")).toBe("Saved first");
    expect(session.get_state().file?.path).toBe("notes.md");
  });

  test("deleting the folder that holds the open file opens the main document without saving the draft", async () => {
    await start();
    await session.open_file("docs/guide.md");
    // This draft belongs to a file about to be deleted, so saving it first would be pointless;
    // saves has to stay empty.
    session.edit("Unsaved");
    expect(await session.change_file({ operation: "delete", path: "docs" })).toBe(true);
    expect(api.saves).toEqual([]);
    expect(session.get_state().file?.path).toBe("SKILL.md");
  });

  test("renaming the folder of the open file keeps it open with its draft", async () => {
    await start();
    await session.open_file("docs/guide.md");
    session.edit("Unsaved");
    // Keeps a save triggered by the move waiting, so the rename is still under way when the draft
    // could get lost.
    api.hold_saves = true;
    const moving = session.change_file({ operation: "move", path: "docs", destination: "references" });
    await settle();
    api.hold.shift()?.();
    expect(await moving).toBe(true);
    expect(session.get_state().file?.path).toBe("references/guide.md");
    // The open file follows its folder to the new path and shows the edited text, not "Guide".
    expect(session.get_state().draft).toBe("Unsaved");
  });

  test("operations exclude each other, and a failed delete of the skill that removed it counts as done", async () => {
    await start();
    api.hold_saves = true;
    type_body("Pending");
    // Not awaited: opening another file first saves the pending draft, and that save is held, so
    // the operation stays active.
    const opening = session.open_file("docs/guide.md");
    // A command that arrives meanwhile is refused with false and not queued; releasing the save
    // then lets the opening finish.
    expect(await session.change_file({ operation: "create_file", path: "x.md" })).toBe(false);
    api.hold.shift()?.();
    expect(await opening).toBe(true);

    // The skill disappears although the call fails. The session must go by what is left: the error
    // is reported, yet the result is true and no file stays open.
    api.delete_skill = async () => {
      api.gone = true;
      throw new DesktopApiError({ code: "file.permission_denied", message: "Partly removed." });
    };
    expect(await session.delete_skill()).toBe(true);
    expect(reports.at(-1)).toEqual({ kind: "operation", message: "Partly removed." });
    expect(session.get_state().file).toBeNull();
  });
});
