/*
 * Runs the skills service against real directories, settings and operation gate under a temporary
 * root. A test writes skill packages to disk, sometimes seeds the saved preferences, calls the
 * service, and then compares its answer with the settings and the files left behind. Expected
 * failures are compared by error code. Two views matter throughout: the snapshot, which lists
 * packages with their source and enabled state, and the current set, which holds one winner per
 * name and changes only when a refresh or an operation finds a difference.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AgentSkillsService } from "../../../../src/backend/agent/skills/agent-skills-service.js";
import { AppPathService } from "../../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../../../src/backend/app/runtime-operation-gate.js";
import { AppError } from "../../../../src/base/app-error.js";
import { RecordingLog } from "../../../support/recording-log.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-skills-service-");

/**
 * The service together with the collaborators it was built on, so that a test can change settings,
 * hold the gate or write files without going through the service. The last field collects the key
 * list of each settings notification.
 */
interface Harness {
  service: AgentSkillsService;
  settings: AppSettingService;
  gate: RuntimeOperationGate;
  builtin: string;
  user: string;
  published: unknown[];
}

/**
 * The application root, the built-in root and HOME all lie under one temporary directory, so the
 * paths derived from them stay inside it. Both skill directories are created up front, so a test
 * that writes to only one of them still has the other, empty.
 */
function setup(): Harness {
  const root = temp();
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const published: unknown[] = [];
  const settings = new AppSettingService(paths, { publish: (_topic, payload) => published.push((payload as { keys: unknown }).keys) });
  const gate = new RuntimeOperationGate();
  const builtin = paths.get_agent_builtin_skill_dir();
  const user = paths.get_agent_user_skill_dir();
  fs.mkdirSync(builtin, { recursive: true });
  fs.mkdirSync(user, { recursive: true });
  const service = new AgentSkillsService(paths, settings, new RecordingLog(), gate);
  return { service, settings, gate, builtin, user, published };
}

/**
 * Directory and skill name are separate arguments because a package may lie elsewhere than its
 * name says: "." writes it straight into the root, and "outer/inner" nests it in another package.
 * The ui file is written only when a value is given. Returns the package folder.
 */
function write_skill(root: string, directory: string, name: string, ui?: unknown): string {
  const folder = path.join(root, directory);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: About ${name}\n---\nBody of ${name}\n`);
  if (ui !== undefined) fs.writeFileSync(path.join(folder, "ui.json"), JSON.stringify(ui));
  return folder;
}

function skill_settings(harness: Harness): unknown {
  return harness.settings.read_setting().agent_skills;
}

/**
 * Saving takes the whole settings record, so the other settings are read and carried over. This
 * goes around the service and its checks, which lets a test seed names that have no package on
 * disk.
 */
function set_skill_settings(harness: Harness, value: unknown): void {
  harness.settings.save_setting({ ...harness.settings.read_setting(), agent_skills: value });
}

/**
 * Turns the outcome of a promise into a string that can be compared. Success gives "resolved", and
 * an error of another class gives its text, so a failed comparison shows the real cause instead of
 * just a missing code.
 */
async function code_of(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof AppError ? error.code : `not an AppError: ${String(error)}`;
  }
  return "resolved";
}

/**
 * Written as ui.json, this hides a built-in skill: reading or listing it then answers
 * file.not_found although its files exist.
 */
const HIDDEN_UI = { visible: false };

describe("operation chain and gate", () => {
  test("writes run in call order, a failure does not reach the next request, and the gate refuses at once", async () => {
    const harness = setup();
    write_skill(harness.user, "one", "one");
    write_skill(harness.user, "two", "two");
    const order: string[] = [];
    // The four requests are started without awaiting in between, so they are pending together and
    // their order is up to the service. The push in each then records when the write finished.
    const first = harness.service.set_enabled({ source: "user", name: "one", enabled: false }).then(() => order.push("first"));
    const second = harness.service.set_enabled({ source: "user", name: "two", enabled: false }).then(() => order.push("second"));
    const failing = harness.service.set_enabled({ source: "user", name: "missing", enabled: false });
    const after = harness.service.snapshot();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
    expect(await code_of(failing)).toBe("request.validation_failed");
    // The snapshot was requested after the failing write. It still resolves and already shows both
    // earlier changes, so a rejection does not block the chain.
    expect((await after).skills.map((skill) => [skill.name, skill.enabled])).toEqual([
      ["one", false],
      ["two", false],
    ]);
    expect(skill_settings(harness)).toMatchObject({ disabled: { user: ["one", "two"] } });

    // While this lease is held a reorder is refused with runtime.busy, but a snapshot, which only
    // reads, still goes through.
    const lease = harness.gate.begin_runtime("agent");
    expect(await code_of(harness.service.reorder({ names: ["two", "one"] }))).toBe("runtime.busy");
    expect(await code_of(harness.service.snapshot())).toBe("resolved");
    harness.gate.finish_runtime(lease);
    // Checked after the lease is returned: the order is still empty, so the refused reorder was
    // not kept for later.
    expect(skill_settings(harness)).toMatchObject({ user_order: [] });
  });

  // The hidden built-in has a SKILL.md on disk, yet it gives the same code as a file that does not
  // exist. Malformed requests get the validation code instead.
  test.each([
    ["a missing package file", { source: "user", name: "one", path: "nope.md" }, "file.not_found"],
    ["a hidden built-in", { source: "builtin", name: "charter", path: "SKILL.md" }, "file.not_found"],
    ["a bad source", { source: "other", name: "one", path: "SKILL.md" }, "request.validation_failed"],
    ["a path that is not a text", { source: "user", name: "one", path: 3 }, "request.validation_failed"],
  ])("read_file with %s fails", async (_label, request, code) => {
    const harness = setup();
    write_skill(harness.user, "one", "one");
    write_skill(harness.builtin, "charter", "charter", HIDDEN_UI);
    expect(await code_of(harness.service.read_file(request))).toBe(code);
  });

  test("built-in packages are readable but never writable; a hidden one cannot even be listed", async () => {
    const harness = setup();
    write_skill(harness.builtin, "translation", "translation");
    write_skill(harness.builtin, "charter", "charter", HIDDEN_UI);
    const tree = await harness.service.tree({ source: "builtin", name: "translation" });
    expect(tree).toEqual({ skill: { source: "builtin", name: "translation" }, entries: [{ path: "SKILL.md", kind: "file" }] });
    const file = await harness.service.read_file({ source: "builtin", name: "translation", path: "SKILL.md" });
    expect(file.document?.name).toBe("translation");
    // The save passes the revision just read, so its refusal cannot come from a stale revision;
    // the built-in source is what all three have in common.
    const refused = [
      harness.service.change_file({ source: "builtin", name: "translation", operation: "create_file", path: "a.md" }),
      harness.service.save_file({ source: "builtin", name: "translation", path: "SKILL.md", revision: file.revision, text: "x" }),
      harness.service.delete({ source: "builtin", name: "translation" }),
    ];
    for (const promise of refused) expect(await code_of(promise)).toBe("request.validation_failed");
    expect(await code_of(harness.service.tree({ source: "builtin", name: "charter" }))).toBe("file.not_found");
    // The error codes alone would not prove that nothing was written. The listing shows that no
    // a.md appeared and that SKILL.md is still there.
    expect(fs.readdirSync(path.join(harness.builtin, "translation"))).toEqual(["SKILL.md"]);
  });
});

describe("files", () => {
  test("change_file runs the change and answers with the new tree; an unknown operation is refused", async () => {
    const harness = setup();
    write_skill(harness.user, "one", "one");
    const created = await harness.service.change_file({ source: "user", name: "one", operation: "create_directory", path: "refs" });
    // The tree is not in plain code-unit order, which would put the capital S of SKILL.md before
    // refs.
    expect(created.entries).toEqual([
      { path: "refs", kind: "directory" },
      { path: "SKILL.md", kind: "file" },
    ]);
    // The first request names an operation that is not supported; the second asks for a move
    // without saying where to.
    for (const request of [
      { operation: "copy", path: "refs" },
      { operation: "move", path: "refs" },
    ]) {
      expect(await code_of(harness.service.change_file({ source: "user", name: "one", ...request }))).toBe("request.validation_failed");
    }
  });

  test("a stale revision is a conflict and leaves the file unchanged; a fresh one saves", async () => {
    const harness = setup();
    const folder = write_skill(harness.user, "one", "one");
    fs.writeFileSync(path.join(folder, "notes.md"), "old");
    const file = await harness.service.read_file({ source: "user", name: "one", path: "notes.md" });
    // Written behind the service's back, so the revision read above no longer matches the file.
    fs.writeFileSync(path.join(folder, "notes.md"), "changed elsewhere");
    const stale = harness.service.save_file({ source: "user", name: "one", path: "notes.md", revision: file.revision, text: "mine" });
    expect(await code_of(stale)).toBe("data.revision_conflict");
    expect(fs.readFileSync(path.join(folder, "notes.md"), "utf8")).toBe("changed elsewhere");
    // Reading again gives a revision for the new content, and the same save then succeeds. The
    // save returns a further revision, which the next save has to use.
    const fresh = await harness.service.read_file({ source: "user", name: "one", path: "notes.md" });
    const saved = await harness.service.save_file({ source: "user", name: "one", path: "notes.md", revision: fresh.revision, text: "mine" });
    expect(saved.text).toBe("mine");
    expect(saved.revision).not.toBe(fresh.revision);
  });

  test("a file that is not text cannot be saved", async () => {
    const harness = setup();
    const folder = write_skill(harness.user, "one", "one");
    // These bytes are valid UTF-8, so decoding without an error is not enough for a file to count
    // as text. The revision passed below is current, which leaves the content as the reason for
    // the refusal.
    fs.writeFileSync(path.join(folder, "data.bin"), Buffer.from([0, 1, 2]));
    const file = await harness.service.read_file({ source: "user", name: "one", path: "data.bin" });
    const save = harness.service.save_file({ source: "user", name: "one", path: "data.bin", revision: file.revision, text: "x" });
    expect(await code_of(save)).toBe("file.invalid_structure");
  });

  test("saving the main document with the same name refreshes the current set", async () => {
    const harness = setup();
    write_skill(harness.user, "one", "one");
    // Loads the old description into the current set first, so the check after the save shows a
    // replacement and not a first load.
    await harness.service.refresh();
    const file = await harness.service.read_file({ source: "user", name: "one", path: "SKILL.md" });
    // The name is trimmed to "one", so this counts as the same name and not as a rename. Runs of
    // spaces in the description shrink to one, while the body keeps its line break.
    const document = { name: " one ", description: "New   words", body: "New body\n" };
    const saved = await harness.service.save_file({ source: "user", name: "one", path: "SKILL.md", revision: file.revision, document });
    expect(saved.document).toEqual({ name: "one", description: "New words", body: "New body\n" });
    expect(harness.service.get_current().map((skill) => skill.description)).toEqual(["New words"]);
    // Uses the revision from the save, so the failure comes from the document, which has no
    // description and an empty body.
    const bad = { source: "user", name: "one", path: "SKILL.md", revision: saved.revision, document: { name: "one", body: "" } };
    expect(await code_of(harness.service.save_file(bad))).toBe("request.validation_failed");
  });
});

describe("renaming", () => {
  // There is no separate rename call: a skill is renamed by saving its main document, addressed by
  // the old name, with a new name inside. The read before it supplies the revision that the save
  // requires.
  async function rename(harness: Harness, from: string, to: string): Promise<unknown> {
    const file = await harness.service.read_file({ source: "user", name: from, path: "SKILL.md" });
    const document = { name: to, description: `About ${from}`, body: "Body\n" };
    return harness.service.save_file({ source: "user", name: from, path: "SKILL.md", revision: file.revision, document });
  }

  test("a disabled user skill keeps its places and stays disabled under the new name", async () => {
    const harness = setup();
    write_skill(harness.user, "one", "one");
    write_skill(harness.user, "two", "two");
    // "fresh" is already in the order although no such package exists yet, and "one" is also
    // disabled on the built-in side.
    set_skill_settings(harness, { disabled: { builtin: ["one"], user: ["one"] }, user_order: ["two", "one", "fresh"] });
    await rename(harness, "one", "fresh");
    // In the order, "one" becomes "fresh" in place and the leftover "fresh" entry is dropped, so
    // the name appears once: two, one, fresh turns into two, fresh. The built-in list keeps "one",
    // since only a user skill was renamed.
    expect(skill_settings(harness)).toEqual({ disabled: { builtin: ["one"], user: ["fresh"] }, user_order: ["two", "fresh"] });
    expect(harness.published).toContainEqual(["agent_skills"]);
    const snapshot = await harness.service.snapshot();
    expect(snapshot.skills.map((skill) => [skill.name, skill.enabled])).toEqual([
      ["two", true],
      ["fresh", false],
    ]);
  });

  // Names must be unique among user skills, but a user skill may take the name of a built-in one.
  test.each([
    ["another user skill's name", "two", "file.already_exists"],
    ["a built-in skill's name", "translation", "resolved"],
  ])("renaming onto %s", async (_label, target, code) => {
    const harness = setup();
    write_skill(harness.user, "one", "one");
    write_skill(harness.user, "two", "two");
    write_skill(harness.builtin, "translation", "translation");
    expect(await code_of(rename(harness, "one", target) as Promise<unknown>)).toBe(code);
    await harness.service.refresh();
    // The boolean tells whether the entry comes from the built-in directory, so it shows which of
    // two packages with one name has won.
    const current = harness.service.get_current().map((skill) => [skill.name, skill.filePath.includes("/builtin/")]);
    // After the allowed rename the user's package stands in for the built-in of that name, leaving
    // two entries. After the refused one all three skills remain under their own names.
    if (code === "resolved") expect(current).toEqual([["translation", false], ["two", false]]);
    else expect(current).toEqual([["translation", true], ["one", false], ["two", false]]);
  });

  test("a failed settings save puts the previous document back", async () => {
    const harness = setup();
    const folder = write_skill(harness.user, "one", "one");
    const before = fs.readFileSync(path.join(folder, "SKILL.md"), "utf8");
    // Bound to its object because it is called below as a plain function and would otherwise lose
    // this.
    const original = harness.settings.save_setting.bind(harness.settings);
    let calls = 0;
    harness.settings.save_setting = (record) => {
      calls += 1;
      // Only the first save fails; later ones reach the real method. The plain error thrown here
      // comes back to the caller as file.io_failed.
      if (calls === 1) throw new Error("disk full");
      original(record);
    };
    expect(await code_of(rename(harness, "one", "fresh") as Promise<unknown>)).toBe("file.io_failed");
    // The document was to be changed together with the settings, so after the failure it must hold
    // exactly the earlier text, old name included.
    expect(fs.readFileSync(path.join(folder, "SKILL.md"), "utf8")).toBe(before);
  });
});

describe("preferences", () => {
  // With a and b on disk, a valid list names each of them exactly once. The repeated name and the
  // hidden one both give lists of the right length, so comparing counts would not catch them.
  test.each([
    ["a missing name", ["a"]],
    ["a repeated name", ["a", "a"]],
    ["a hidden skill's name", ["a", "charter"]],
    ["not a list", "a,b"],
  ])("reorder with %s fails", async (_label, names) => {
    const harness = setup();
    write_skill(harness.user, "a", "a");
    write_skill(harness.user, "b", "b");
    write_skill(harness.builtin, "charter", "charter", HIDDEN_UI);
    expect(await code_of(harness.service.reorder({ names }))).toBe("request.validation_failed");
  });

  test("reorder keeps names that are not on disk at the end", async () => {
    const harness = setup();
    write_skill(harness.user, "a", "a");
    write_skill(harness.user, "b", "b");
    // "gone" and "later" have no package. The new order becomes b, a, followed by these two in
    // their earlier relative order, while the snapshot lists only what is on disk.
    set_skill_settings(harness, { disabled: { builtin: [], user: [] }, user_order: ["gone", "a", "later"] });
    const snapshot = await harness.service.reorder({ names: ["b", "a"] });
    expect(snapshot.skills.map((skill) => skill.name)).toEqual(["b", "a"]);
    expect(skill_settings(harness)).toMatchObject({ user_order: ["b", "a", "gone", "later"] });
  });

  test("disabling a built-in beside a user skill of the same name changes only the built-in list", async () => {
    const harness = setup();
    write_skill(harness.builtin, "translation", "translation");
    write_skill(harness.user, "translation", "translation");
    const snapshot = await harness.service.set_enabled({ source: "builtin", name: "translation", enabled: false });
    expect(skill_settings(harness)).toEqual({ disabled: { builtin: ["translation"], user: [] }, user_order: [] });
    // The snapshot lists both packages of the same name, each with its own state, because the
    // disabled lists are kept per source.
    expect(snapshot.skills.map((skill) => [skill.source, skill.enabled])).toEqual([
      ["builtin", false],
      ["user", true],
    ]);
    // The current set holds one skill for the name, and its path lies in the user's data.
    expect(harness.service.get_current().map((skill) => skill.filePath.includes("/userdata/"))).toEqual([true]);
  });

  test("a refresh that finds the same skills notifies nobody; a real change does, until unsubscribed", async () => {
    const harness = setup();
    write_skill(harness.user, "a", "a");
    let calls = 0;
    const unsubscribe = harness.service.subscribe(() => (calls += 1));
    await harness.service.refresh();
    const first = harness.service.get_current();
    await harness.service.refresh();
    await harness.service.snapshot();
    // The first refresh goes from an empty set to one skill and counts as a change. The second
    // refresh and the snapshot find nothing new, so the count stays at 1.
    expect(calls).toBe(1);
    // An unchanged refresh keeps the very same array, so callers can compare by identity. The
    // array and its first skill are frozen, so a holder cannot alter what others share.
    expect(harness.service.get_current()).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
    write_skill(harness.user, "b", "b");
    await harness.service.refresh();
    expect(calls).toBe(2);
    unsubscribe();
    // Removing the package makes a real difference for the next refresh, so the unchanged count of
    // 2 can only come from the unsubscribe.
    fs.rmSync(path.join(harness.user, "b"), { recursive: true });
    await harness.service.refresh();
    expect(calls).toBe(2);
  });
});

describe("delete", () => {
  test("removes the directory and both preference entries", async () => {
    const harness = setup();
    const folder = write_skill(harness.user, "a", "a");
    write_skill(harness.user, "b", "b");
    // "a" is listed under both sources to show that the delete clears the user entries and leaves
    // the built-in one alone.
    set_skill_settings(harness, { disabled: { builtin: ["a"], user: ["a"] }, user_order: ["a", "b"] });
    const snapshot = await harness.service.delete({ source: "user", name: "a" });
    expect(fs.existsSync(folder)).toBe(false);
    expect(snapshot.skills.map((skill) => skill.name)).toEqual(["b"]);
    expect(skill_settings(harness)).toEqual({ disabled: { builtin: ["a"], user: [] }, user_order: ["b"] });
    expect(harness.service.get_current().map((skill) => skill.name)).toEqual(["b"]);
  });

  // In both cases removing the package's directory would take other skills with it: the one at the
  // root shares its directory with every user skill, and outer contains inner. Each row brings its
  // own function to lay out the files.
  test.each([
    ["a package at the user root", (user: string) => write_skill(user, ".", "rooted"), "rooted"],
    ["a package holding another package", (user: string) => (write_skill(user, "outer", "outer"), write_skill(user, "outer/inner", "inner")), "outer"],
  ])("refuses %s and removes nothing", async (_label, arrange, name) => {
    const harness = setup();
    arrange(harness.user);
    write_skill(harness.user, "other", "other");
    // The recursive listing is sorted so that the comparison does not depend on the order in which
    // the file system returns names.
    const before = fs.readdirSync(harness.user, { recursive: true }).sort();
    expect(await code_of(harness.service.delete({ source: "user", name }))).toBe("request.validation_failed");
    expect(fs.readdirSync(harness.user, { recursive: true }).sort()).toEqual(before);
    const tree = await harness.service.tree({ source: "user", name });
    // The package can still be opened after the refusal, and its tree holds more than SKILL.md
    // because the nested directories belong to it too.
    expect(tree.entries.length).toBeGreaterThan(1);
  });
});
