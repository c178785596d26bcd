/*
 * Runs staged generation against real temporary folders and checks what the disk holds while files
 * are staged, during the commit, after a discard and after a crash. Each test starts from the
 * files of an earlier run, and most checks compare snapshots of the whole tree, hidden entries
 * included. Crashes and disk errors are imitated by wrapping methods on the prototypes of the
 * native file layer, which copy the tree or throw at a chosen step; recovery then runs on what was
 * left, as the next run would. The wrappers are shared by every instance, so they are restored in
 * a finally block before the results are checked.
 */
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { GenerationRecord, RECORD_MAX_BYTES, recover_interrupted_generation, type RecoveryOutcome } from "../../../src/backend/file/generation-commit-journal.js";
import { GenerationOutputFolders } from "../../../src/backend/file/generation-output-folders.js";
import { GenerationOutputStage } from "../../../src/backend/file/generation-output-stage.js";
import { GENERATION_RECORD_NAME } from "../../../src/backend/file/generation-own-files.js";
import type { GenerationPaths } from "../../../src/backend/file/file-format.js";
import { NativeAppendFile, NativeFs, default_native_fs } from "../../../src/native/native-fs.js";
import { failure_of, rejection_of } from "../../support/failures.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp = use_temp_dir("qv-output-stage-");

// Some tests compare whole English messages, so the language is fixed to EN for the file and the
// reader is cleared again afterwards.
beforeAll(() => set_main_log_language_reader(() => "EN"));
afterAll(() => set_main_log_language_reader(null));

/** What the next run into the folders does first. */
function take_back(paths: GenerationPaths): RecoveryOutcome {
  // The folders object is built anew, so recovery gets nothing from the memory of the stage that
  // ran before and has to work from what is on the disk.
  return recover_interrupted_generation(paths, new GenerationOutputFolders(paths, default_native_fs), default_native_fs);
}

/** Every entry under a folder, hidden ones included: files with their text, folders with a slash. */
function read_tree(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  // A folder that does not exist reads as an empty tree instead of throwing.
  if (!fs.existsSync(folder)) return tree;
  // Sorting fixes the order in which the keys are inserted. The test of killed runs compares trees
  // through JSON.stringify, where a different order would count as a difference.
  for (const entry of (fs.readdirSync(folder, { recursive: true }) as string[]).sort()) {
    const full = path.join(folder, entry);
    // Separators become slashes so that the expected names are the same on Windows. A link is
    // followed by statSync, so a link to a folder shows up as a folder.
    tree[entry.split(path.sep).join("/")] = fs.statSync(full).isDirectory() ? "/" : fs.readFileSync(full, "utf8");
  }
  return tree;
}

/** A command-line layout (bilingual inside translated) holding the outputs of an earlier run; `root` is the translated folder. */
function earlier_run(): { root: string; paths: { translated_path: string; bilingual_path: string } } {
  const root = path.join(temp(), "out");
  // With bilingual inside translated, one read of the root covers both outputs.
  const paths = { translated_path: root, bilingual_path: path.join(root, "bilingual") };
  for (const name of ["a.txt", "b.txt"]) {
    // This also makes the translated folder, which is the parent, so it has to come before both
    // writes. Repeating it for the second name does no harm.
    fs.mkdirSync(path.join(paths.bilingual_path), { recursive: true });
    fs.writeFileSync(path.join(paths.translated_path, name), `old ${name}`);
    fs.writeFileSync(path.join(paths.bilingual_path, name), `old bilingual ${name}`);
  }
  return { root, paths };
}

/**
 * Stages six files: a.txt and b.txt replace earlier ones, while sub/c.txt is new and needs a
 * folder that is not there yet. Bilingual texts go through the method that takes pieces, which
 * join to "new bilingual a.txt". The first word, new against old, is what tells the age of a text
 * in the rename test.
 */
async function stage_new_run(stage: GenerationOutputStage, paths: { translated_path: string; bilingual_path: string }): Promise<void> {
  for (const name of ["a.txt", "b.txt", "sub/c.txt"]) {
    await stage.write_text(path.join(paths.translated_path, name), `new ${name}`);
    await stage.write_text_pieces(path.join(paths.bilingual_path, name), ["new ", "bilingual ", name]);
  }
}

describe("GenerationOutputStage", () => {
  test("nothing shows before the commit; the commit puts every file in place and leaves no temporary file", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    const stage = new GenerationOutputStage(paths);
    await stage_new_run(stage, paths);
    // Names that start with a dot are left out here because staged texts may already lie on the
    // disk under hidden names; only what a user would see is compared.
    const visible = Object.entries(read_tree(root)).filter(([name]) => !path.basename(name).startsWith("."));
    // The new folders already exist while staging, but empty to the eye: only the files wait for
    // the commit.
    expect(Object.fromEntries(visible)).toEqual({ ...before, sub: "/", "bilingual/sub": "/" });
    await stage.commit();
    expect(read_tree(root)).toEqual({
      "a.txt": "new a.txt",
      "b.txt": "new b.txt",
      bilingual: "/",
      "bilingual/a.txt": "new bilingual a.txt",
      "bilingual/b.txt": "new bilingual b.txt",
      "bilingual/sub": "/",
      "bilingual/sub/c.txt": "new bilingual sub/c.txt",
      sub: "/",
      "sub/c.txt": "new sub/c.txt",
    });
  });

  test("a discarded run leaves the earlier files and folders exactly as they were", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    const stage = new GenerationOutputStage(paths);
    await stage_new_run(stage, paths);
    expect(await stage.discard()).toEqual([]);
    // Staging had made sub and bilingual/sub, so equality with the first snapshot also shows that
    // the discard removed the folders the run created.
    expect(read_tree(root)).toEqual(before);
  });

  test("after each single rename of a commit, no pair shows an earlier copy beside a new one", async () => {
    const { root, paths } = earlier_run();
    const stage = new GenerationOutputStage(paths);
    await stage_new_run(stage, paths);
    const states: Record<string, string>[] = [];
    // The real method is taken before the spy replaces it; looked up later, it would be the
    // wrapper, which would then call itself without end.
    const rename = NativeFs.prototype.rename;
    const spy = vi.spyOn(NativeFs.prototype, "rename").mockImplementation(function (this: NativeFs, source, destination) {
      rename.call(this, source, destination);
      // The snapshot follows the real rename, so each state is one that a reader of the folders
      // could meet between two renames.
      states.push(read_tree(root));
    });
    try {
      await stage.commit();
    } finally {
      spy.mockRestore();
    }
    // Without a lower limit, a commit that made no rename through this method would leave the loop
    // below with nothing to check, and the test would pass.
    expect(states.length).toBeGreaterThan(6);
    for (const state of states) {
      for (const name of ["a.txt", "b.txt", "sub/c.txt"]) {
        const pair = [state[name], state[`bilingual/${name}`]];
        // A missing side is allowed, so only the texts present are compared by their first word.
        // "old a.txt" beside "new bilingual a.txt" gives two ages and fails; nothing beside "new
        // bilingual a.txt" gives one; both missing gives none, which is why the limit is at most
        // one.
        const ages = new Set(pair.filter((text) => text !== undefined).map((text) => text!.split(" ")[0]));
        expect(ages.size, `${name} after a rename: ${JSON.stringify(pair)}`).toBeLessThanOrEqual(1);
      }
    }
  });

  test("a run killed after any write or rename is finished by the next run: the earlier set before the commit's point, the new one after it, nothing hidden left", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    // What the disk holds after each step is what a run killed right then leaves.
    const killed: string[] = [];
    const keep_copy = () => {
      // Every copy gets a numbered folder of its own, since recovery will change it. The last part
      // stays "out", matching targets such as "out/a.txt" in the hand-written record further down.
      const copy = path.join(temp(), `killed-${killed.length}`, "out");
      fs.cpSync(root, copy, { recursive: true, verbatimSymlinks: true });
      killed.push(copy);
    };
    // All four originals are taken before any spy is set, so each wrapper can do the real step
    // first and copy the disk after it.
    const rename = NativeFs.prototype.rename;
    const append = NativeFs.prototype.append_flushed_sync;
    const write_text = NativeFs.prototype.write_new_file_async;
    const write_pieces = NativeFs.prototype.write_new_text_pieces_async;
    const spies = [
      vi.spyOn(NativeFs.prototype, "rename").mockImplementation(function (this: NativeFs, source, destination) {
        rename.call(this, source, destination);
        keep_copy();
      }),
      vi.spyOn(NativeFs.prototype, "append_flushed_sync").mockImplementation(function (this: NativeFs, file_path, text) {
        append.call(this, file_path, text);
        keep_copy();
      }),
      vi.spyOn(NativeFs.prototype, "write_new_file_async").mockImplementation(async function (this: NativeFs, ...args) {
        // The write has to be awaited before the copy; otherwise the copy could catch the disk
        // before the file is complete.
        await write_text.apply(this, args);
        keep_copy();
      }),
      vi.spyOn(NativeFs.prototype, "write_new_text_pieces_async").mockImplementation(async function (this: NativeFs, ...args) {
        await write_pieces.apply(this, args);
        keep_copy();
      }),
    ];
    const stage = new GenerationOutputStage(paths);
    try {
      await stage_new_run(stage, paths);
      await stage.commit();
    } finally {
      // Restored before recovery runs, because the renames of recovery would otherwise add further
      // copies to the list being checked.
      for (const spy of spies) spy.mockRestore();
    }
    const after = read_tree(root);
    expect(Object.keys(after).filter((name) => path.basename(name).startsWith("."))).toEqual([]);
    // A commit that ran to its end leaves no record, so recovery finds nothing to do.
    expect(take_back(paths).found).toBe(false);
    // Six staged writes cannot account for this many copies alone, so the steps of the commit
    // itself must have been caught too.
    expect(killed.length).toBeGreaterThan(12);
    const outcomes = killed.map((copy) => {
      // Each copy is recovered under its own paths, and nothing may be skipped.
      expect(take_back({ translated_path: copy, bilingual_path: path.join(copy, "bilingual") }), copy).toEqual({ found: true, skipped: [] });
      const tree = read_tree(copy);
      // A tree is either the earlier set to the last entry or has to equal the finished one. A
      // mixture of both matches neither and fails on the next check instead of getting an outcome.
      if (JSON.stringify(tree) === JSON.stringify(before)) return "earlier";
      expect(tree, copy).toEqual(after);
      return "new";
    });
    // Six writes, the record of the renames and every rename before the commit's point give the earlier set; the point itself the new one.
    expect(outcomes.slice(0, -1).every((outcome) => outcome === "earlier")).toBe(true);
    // Exactly one copy recovers to the new set, and it is the last. The step that decides the
    // commit is therefore the last call to any of the four wrapped methods.
    expect(outcomes.at(-1)).toBe("new");
  });

  test("a commit's point cut short (the machine stopped while it was written) takes the commit back whole", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    const crashed = path.join(temp(), "crashed", "out");
    const append = NativeFs.prototype.append_flushed_sync;
    const spy = vi.spyOn(NativeFs.prototype, "append_flushed_sync").mockImplementation(function (this: NativeFs, file_path: string, text: string) {
      // Only the first half of the text reaches the file before the tree is copied. For a text of
      // 21 characters that is 10, so the copy holds a line that breaks off in the middle.
      fs.appendFileSync(file_path, text.slice(0, Math.floor(text.length / 2)));
      fs.cpSync(root, crashed, { recursive: true, verbatimSymlinks: true });
      // The half line is cut off again before the real append, so the live commit goes on normally
      // and only the copy shows the torn state. The cut takes characters for bytes, which holds as
      // long as the text is ASCII.
      fs.truncateSync(file_path, fs.statSync(file_path).size - Math.floor(text.length / 2));
      append.call(this, file_path, text);
    });
    const stage = new GenerationOutputStage(paths);
    try {
      await stage_new_run(stage, paths);
      await stage.commit();
    } finally {
      spy.mockRestore();
    }
    expect(take_back({ translated_path: crashed, bilingual_path: path.join(crashed, "bilingual") })).toEqual({ found: true, skipped: [] });
    // Half a line must not count as the commit's point: the earlier texts come back and the new
    // files and folders are gone.
    expect(read_tree(crashed)).toEqual(before);
  });

  test("a record that says its commit passed its point in the earlier whole form only loses the hidden earlier copies", () => {
    const { root, paths } = earlier_run();
    const aside = ".00000000-0000-0000-0000-000000000000.tmp";
    // Sets up the disk as it stands after the point: the new text is in place and the earlier one
    // still lies under its hidden name.
    fs.writeFileSync(path.join(root, aside), "old a.txt");
    fs.writeFileSync(path.join(root, "a.txt"), "new a.txt");
    // The target starts with the name of the output folder, while the aside name is bare and lies
    // in the same folder as the target.
    const entry = { target: "out/a.txt", aside, temporary: null, had_earlier: true };
    // State and entries share one JSON object here. With the state "committed", recovery must
    // delete the earlier copy; putting it back would undo a finished commit.
    fs.writeFileSync(path.join(root, GENERATION_RECORD_NAME), `${JSON.stringify({ state: "committed", entries: [entry], folders: [] })}\n`);
    expect(take_back(paths)).toEqual({ found: true, skipped: [] });
    expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("new a.txt");
    expect(fs.existsSync(path.join(root, aside))).toBe(false);
  });

  test("a link put in the record's place before the commit's point is not written through: the commit fails naming the record", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    // This file lies beside the output folder, so snapshots of the root do not cover it and its
    // text is checked separately.
    const outside = path.join(path.dirname(root), "outside.txt");
    fs.writeFileSync(outside, "someone else's");
    const record = path.join(root, GENERATION_RECORD_NAME);
    const append = NativeFs.prototype.append_flushed_sync;
    const spy = vi.spyOn(NativeFs.prototype, "append_flushed_sync").mockImplementation(function (this: NativeFs, file_path: string, text: string) {
      // The swap happens at the last moment, after the record was written and just before the
      // append, so a check made when the record was created would not notice it.
      fs.rmSync(record);
      fs.symlinkSync(outside, record);
      append.call(this, file_path, text);
    });
    const stage = new GenerationOutputStage(paths);
    let failure: unknown = null;
    try {
      await stage_new_run(stage, paths);
      // The rejection is kept in a variable so that the spy is restored before any expectation can
      // throw.
      failure = await rejection_of(stage.commit());
    } finally {
      spy.mockRestore();
    }
    expect(failure).toMatchObject({ code: "file.io_failed", message: expect.stringContaining(record) });
    // An append that followed the link would have added the record's text to this file.
    expect(fs.readFileSync(outside, "utf8")).toBe("someone else's");
    // The snapshot lists hidden entries, so this also shows that the link in the record's place is
    // gone.
    expect(read_tree(root)).toEqual(before);
  });

  test("a record naming files outside the folders touches nothing there and names them", async () => {
    const { root, paths } = earlier_run();
    const journal = path.join(root, GENERATION_RECORD_NAME);
    const outside = path.join(path.dirname(root), "outside.txt");
    fs.writeFileSync(outside, "someone else's");
    const hidden = ".00000000-0000-0000-0000-000000000000.tmp";
    // The target lacks the leading "out/" of a name inside the folder, so it means the file beside
    // it. Acting on the entry would overwrite or remove a file that the run does not own.
    fs.writeFileSync(journal, JSON.stringify({ entries: [{ target: "outside.txt", aside: hidden, temporary: null, had_earlier: true }] }));
    expect(take_back(paths)).toEqual({ found: true, skipped: ["outside.txt"] });
    expect(fs.readFileSync(outside, "utf8")).toBe("someone else's");
    // The record goes even though its entry was skipped, so the next run does not meet it again.
    expect(fs.existsSync(journal)).toBe(false);
  });

  test("a commit whose record cannot be removed after its point stands, and the next run finds the new set whole", async () => {
    const { root, paths } = earlier_run();
    const stage = new GenerationOutputStage(paths);
    await stage_new_run(stage, paths);
    const unlink = NativeFs.prototype.unlink;
    const spy = vi.spyOn(NativeFs.prototype, "unlink").mockImplementation(function (this: NativeFs, target, options) {
      // Only the removal of the record fails; other unlinks go through, so the hidden earlier
      // copies can still be cleared.
      if (path.basename(target) === GENERATION_RECORD_NAME) throw Object.assign(new Error("EIO: i/o error, unlink"), { code: "EIO", syscall: "unlink", path: target });
      unlink.call(this, target, options);
    });
    try {
      // This must resolve: after the point the new files are in place, and an error here would
      // report a finished commit as failed.
      await stage.commit();
    } finally {
      spy.mockRestore();
    }
    // Only the record is left out of the snapshot, so the recovery below has to remove the record
    // and change nothing else.
    const after = Object.fromEntries(Object.entries(read_tree(root)).filter(([name]) => name !== GENERATION_RECORD_NAME));
    expect(after["a.txt"]).toBe("new a.txt");
    expect(take_back(paths).found).toBe(true);
    expect(read_tree(root)).toEqual(after);
  });

  test("a rename that fails halfway through the commit puts every earlier file back and removes the new ones", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    const stage = new GenerationOutputStage(paths);
    await stage_new_run(stage, paths);
    const rename = NativeFs.prototype.rename;
    let count = 0;
    const spy = vi.spyOn(NativeFs.prototype, "rename").mockImplementation(function (this: NativeFs, source, destination) {
      count += 1;
      // Only the sixth call fails. Renames made to put the earlier files back are counted as well,
      // and they must succeed, which a test for six or more would prevent.
      if (count === 6) throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO", syscall: "rename", path: source });
      rename.call(this, source, destination);
    });
    let error: Error;
    try {
      error = await rejection_of<Error>(stage.commit());
    } finally {
      spy.mockRestore();
    }
    expect(error.message).toContain("EIO");
    expect(read_tree(root)).toEqual(before);
  });

  test("a removal takes the earlier file away on commit and keeps it when the run is discarded", async () => {
    const { root, paths } = earlier_run();
    const kept = new GenerationOutputStage(paths);
    // The removal is only noted at this point; the earlier file goes when the stage commits.
    await kept.remove(path.join(root, "a.txt"));
    await kept.discard();
    expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("old a.txt");
    const removed = new GenerationOutputStage(paths);
    await removed.write_text(path.join(root, "a.txt"), "written first");
    // For the same target the later call wins, so the text staged just before never appears.
    await removed.remove(path.join(root, "a.txt"));
    await removed.commit();
    // Hidden names pass this filter, so the single b.txt also shows that no temporary file was
    // left from the text written first.
    expect(Object.keys(read_tree(root)).filter((name) => !name.startsWith("bilingual"))).toEqual(["b.txt"]);
  });

  // Common file systems take about 255 bytes for one name. The file name here has 304 characters
  // with its ending, and the folder name has 260.
  test.each([
    ["a file name", (root: string) => path.join(root, `${"n".repeat(300)}.txt`)],
    ["a folder name", (root: string) => path.join(root, "x".repeat(260), "a.txt")],
  ])("%s longer than a file system takes is refused by name before anything is written", async (_name, target_of) => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    const stage = new GenerationOutputStage(paths);
    await stage.write_text(path.join(root, "a.txt"), "new a.txt");
    const error = await rejection_of<Error>(stage.write_text(target_of(root), "text"));
    expect(error).toMatchObject({ code: "file.io_failed" });
    // The message shortens the name with an ellipsis in the middle. The ending is optional because
    // the refused name is the file in one case and the folder, which has no ending, in the other.
    expect(error.message).toMatch(/^The name "[nx]+…[nx.]+(txt)?" is too long for the file system\./);
    await stage.discard();
    expect(read_tree(root)).toEqual(before);
  });

  test("a folder put in place by a link after its files were written fails the commit by name, and nothing is put in place", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    const victim = path.join(temp(), "victim");
    fs.mkdirSync(victim);
    fs.writeFileSync(path.join(victim, "c.txt"), "victim's");
    const stage = new GenerationOutputStage(paths);
    await stage_new_run(stage, paths);
    // Staging made sub as a real folder, so it has to move away before a link can take its name.
    // This puts the swap between the writes and the commit.
    fs.renameSync(path.join(root, "sub"), path.join(temp(), "moved-away"));
    fs.symlinkSync(victim, path.join(root, "sub"));
    const error = await rejection_of<Error>(stage.commit());
    expect(error.message).toBe(
      `"${path.join(root, "sub")}" is a symbolic link that leads out of the folder "${root}", so nothing was written through it. Remove the link, or choose another output folder.`,
    );
    // The link was put there by the test and is not in the first snapshot, so it is removed before
    // the trees are compared.
    fs.unlinkSync(path.join(root, "sub"));
    expect(read_tree(root)).toEqual(before);
    expect(fs.readdirSync(victim)).toEqual(["c.txt"]);
  });

  test("a commit whose record would pass the bound it is read with is refused before its first rename, naming the count", async () => {
    const { root, paths } = earlier_run();
    const name = "n".repeat(200);
    // Assumes that an entry takes about 300 bytes or more, which the names of 200 letters bring
    // about. A bound of 3000 bytes, for example, would give 10 entries. The record is called
    // directly, so none of these files has to exist.
    const count = Math.ceil(RECORD_MAX_BYTES / 300);
    const entries = Array.from({ length: count }, (_, index) => ({
      target: path.join(root, `${name}-${index}.txt`),
      aside: path.join(root, ".00000000-0000-0000-0000-000000000000.tmp"),
      temporary: null,
    }));
    const record = new GenerationRecord(paths, default_native_fs);
    const error = failure_of<Error>(() => record.write_commit(entries, []));
    expect(error).toMatchObject({
      code: "file.io_failed",
      message: `This generation would put ${count} files in place at once, more than one run can keep a record of, so nothing was put in place. Split the project into smaller projects and generate each of them.`,
    });
    // The refusal comes before the record is written, so a later run has nothing to recover.
    expect(fs.existsSync(path.join(root, GENERATION_RECORD_NAME))).toBe(false);
  });

  test("a full disk met while the record notes a temporary file is said as such, naming the output folder", async () => {
    const { root, paths } = earlier_run();
    const before = read_tree(root);
    const append = NativeAppendFile.prototype.append;
    const spy = vi.spyOn(NativeAppendFile.prototype, "append").mockImplementation(function (this: NativeAppendFile, text: string) {
      // Only an append that mentions a temporary file fails, so other lines of the record are
      // still written. The error carries no path, so the folder named in the message has to come
      // from the code that made the append.
      if (text.includes('"temporary"')) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
      append.call(this, text);
    });
    const stage = new GenerationOutputStage(paths);
    try {
      const error = await rejection_of(stage.write_text(path.join(root, "a.txt"), "new a.txt"));
      expect(error).toMatchObject({ code: "file.io_failed", message: `The disk holding the folder "${root}" is full. Free some space on it and try again.` });
    } finally {
      spy.mockRestore();
    }
    // The failed note must not get in the way of the discard, which still has to clear what the
    // run had begun.
    expect(await stage.discard()).toEqual([]);
    expect(read_tree(root)).toEqual(before);
  });

  test("a folder where a file belongs fails the write of that file, naming it", async () => {
    const { root, paths } = earlier_run();
    fs.mkdirSync(path.join(root, "c.txt", "inside"), { recursive: true });
    const stage = new GenerationOutputStage(paths);
    // The failure comes while staging, not at the commit, so the run can be discarded before any
    // earlier file is moved.
    const error = await rejection_of<Error>(stage.write_text(path.join(root, "c.txt"), "text"));
    expect(error.message).toContain(path.join(root, "c.txt"));
    expect(await stage.discard()).toEqual([]);
  });
});
