/*
 * These tests run the settings service against real files and collect what it publishes, so a
 * change can be checked in memory, on disk and in the event stream at once. Plain reads leave the
 * disk alone, while get_app_settings also writes the normalised settings back. Updates read first,
 * then write, and publish last, so a failure at one step has to leave the later ones undone. Where
 * a disk fault is needed, a subclass of NativeFs replaces the atomic write and the rest of the
 * file access stays real.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import { DEFAULT_SETTING, normalize_setting_snapshot } from "../../../src/domain/setting.js";
import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { NativeFs, type NativeFileContent, type NativeWriteOptions } from "../../../src/native/native-fs.js";
import { make_read_only_folder, type ReadOnlyFolder } from "../../support/read-only-folder.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-settings-");

interface Published {
  topic: string;
  payload: { keys: string[]; settings: Record<string, unknown> };
}

/**
 * Builds a service on the test's temporary root, with published events collected in an array. A
 * second call within one test lands on the same root, which the real read-only folder test relies
 * on to open a file written beforehand.
 */
function setup(options: { nativeFs?: NativeFs } = {}) {
  const root = temp_dir();
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const published: Published[] = [];
  const service = new AppSettingService(
    paths,
    { publish: (topic, payload) => published.push({ topic, payload: payload as Published["payload"] }) },
    options.nativeFs,
  );
  return { service, config: paths.get_config_path(), published };
}

function write_config(config: string, value: unknown): void {
  // The folder of the settings file does not exist in a fresh root, so it has to be made before
  // the first write.
  fs.mkdirSync(path.dirname(config), { recursive: true });
  // A string is written as it stands, which lets a test store broken JSON or a leading byte-order
  // mark; other values are serialised.
  fs.writeFileSync(config, typeof value === "string" ? value : JSON.stringify(value));
}

describe("AppSettingService reading", () => {
  test("without a file reads the defaults and creates nothing; get_app_settings then writes the file", () => {
    const { service, config, published } = setup();
    expect(service.read_setting()).toEqual(DEFAULT_SETTING);
    // Reading must not create the file. The defaults reach the disk only through get_app_settings
    // below.
    expect(fs.existsSync(config)).toBe(false);
    const result = service.get_app_settings();
    expect(result.settings.app_language).toBe("ZH");
    expect(result.settings).not.toHaveProperty("models");
    const text = fs.readFileSync(config, "utf8");
    expect(text).toBe(JSON.stringify(DEFAULT_SETTING, null, 4));
    expect(text.endsWith("\n")).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(published).toEqual([]);
  });

  test("an existing file with a byte-order mark and unknown keys is read, and the unknown keys vanish on the next write", () => {
    const { service, config } = setup();
    // JSON.parse rejects a leading U+FEFF, so the service has to strip it before parsing. The
    // lower-case "en" also shows that the language is normalised on reading.
    write_config(config, `\uFEFF${JSON.stringify({ app_language: "en", legacy: 1, models: [{ id: "m" }] })}`);
    // Starts from wider permissions, so that 0o600 at the end proves the rewrite narrowed them and
    // did not just keep what was there.
    fs.chmodSync(config, 0o644);
    expect(service.read_app_language()).toBe("EN");
    service.get_app_settings();
    const stored = JSON.parse(fs.readFileSync(config, "utf8"));
    expect(stored).not.toHaveProperty("legacy");
    // Unlike the unknown key, models survives the rewrite, although get_app_settings leaves it out
    // of its answer.
    expect(stored.models).toEqual([{ id: "m" }]);
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
  });

  // The second row makes a folder at the path of the settings file, so reading it fails with
  // EISDIR. Both rows guard the same rule: only a missing file means defaults, since treating a
  // damaged one that way would let the next write destroy the user's settings.
  test.each([
    ["a file that is not JSON", (config: string) => write_config(config, "{ broken"), /JSON|Unexpected|Expected/],
    ["a path that cannot be read as a file", (config: string) => fs.mkdirSync(config, { recursive: true }), /EISDIR/],
  ])("%s fails every read and is never replaced by defaults", (_label, prepare, message) => {
    const { service, config } = setup();
    prepare(config);
    expect(() => service.read_setting()).toThrow(message);
    // An update merges into the stored settings, so it has to read them first and fails with the
    // same error before it writes anything.
    expect(() => service.update_app_settings({ app_language: "EN" })).toThrow(message);
    // In the folder row there is no file content to compare, hence the check for a regular file.
    if (fs.statSync(config).isFile()) expect(fs.readFileSync(config, "utf8")).toBe("{ broken");
  });

  test("transient overrides are laid over every read, never saved, and ignored by the log language", () => {
    const { service, config } = setup();
    service.set_transient_overrides({ app_language: "DE", request_timeout: 5 });
    expect(service.read_setting()).toMatchObject({ app_language: "DE", request_timeout: 5 });
    // read_app_language answers from the saved settings, so it still gives ZH while read_setting
    // gives the overriding DE.
    expect(service.read_app_language()).toBe("ZH");
    // An unrelated change forces a full save while the overrides are active. If the merged view
    // were saved, the file would hold DE and 5 instead of ZH and 180.
    service.update_app_settings({ clean_ruby: true });
    expect(JSON.parse(fs.readFileSync(config, "utf8"))).toMatchObject({ app_language: "ZH", request_timeout: 180 });
    service.set_transient_overrides(null);
    expect(service.read_setting().app_language).toBe("ZH");
  });
});

describe("AppSettingService updates", () => {
  test("the kept snapshot follows every update and every change of the overrides", () => {
    const { service } = setup();
    // Compares the kept snapshot with one freshly normalised from the current settings, so a cache
    // that was not renewed fails at the step that made it stale.
    const read = () => {
      const snapshot = service.read_setting_snapshot();
      expect(snapshot).toEqual(normalize_setting_snapshot(service.read_setting()));
      return snapshot;
    };
    expect(read().source_language).toBe(DEFAULT_SETTING.source_language);
    service.update_app_settings({ source_language: "EN" });
    expect(read().source_language).toBe("EN");
    service.set_transient_overrides({ target_language: "DE" });
    expect(read()).toMatchObject({ source_language: "EN", target_language: "DE" });
    // Negating the default makes this a real change whatever the default is. The override of the
    // target language must outlive the update.
    service.update_app_settings({ clean_ruby: !DEFAULT_SETTING.clean_ruby });
    expect(read()).toMatchObject({ target_language: "DE", clean_ruby: !DEFAULT_SETTING.clean_ruby });
    service.set_transient_overrides(null);
    expect(read().target_language).toBe(DEFAULT_SETTING.target_language);
  });

  test("every named key of the snapshot is saved and announced, also with its old value", () => {
    const { service, config, published } = setup();
    // The three keys take different ways: target_language is announced though it already has this
    // value, models is no part of the snapshot and is ignored, and the text "30" is stored as the
    // number 30.
    const result = service.update_app_settings({ target_language: "ZH", models: [], request_timeout: "30" });
    expect(published).toEqual([
      { topic: "settings.changed", payload: { keys: ["target_language", "request_timeout"], settings: result.settings } },
    ]);
    expect(JSON.parse(fs.readFileSync(config, "utf8"))).toMatchObject({ request_timeout: 30, models: null });
  });

  // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
  // prototype instead, so only the parsed form shows that such a member cannot smuggle in a
  // language.
  test.each([
    ["only a key outside the snapshot", { models: [{ id: "x" }] }],
    ["no record at all", "app_language=EN"],
    ["a __proto__ member", JSON.parse('{"__proto__": {"app_language": "EN"}}')],
  ])("%s saves and publishes nothing", (_label, request) => {
    const { service, config, published } = setup();
    service.update_app_settings(request);
    // The update does not even write the defaults, so the missing file proves that no save took
    // place.
    expect(fs.existsSync(config)).toBe(false);
    expect(published).toEqual([]);
  });

  test("an update without publishing saves silently", () => {
    const { service, published } = setup();
    service.update_app_settings({ app_language: "KO" }, false);
    expect(service.read_app_language()).toBe("KO");
    expect(published).toEqual([]);
  });

  test("a failed write leaves the file and the cache as they were", () => {
    // Switched on only after the first update, so that there is a good file and a filled cache for
    // the failed write to leave alone.
    let fail = false;
    class FailingFs extends NativeFs {
      override write_file_atomic(file_path: string, content: NativeFileContent, options?: NativeWriteOptions): void {
        if (fail) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        super.write_file_atomic(file_path, content, options);
      }
    }
    const { service, config, published } = setup({ nativeFs: new FailingFs() });
    service.update_app_settings({ app_language: "EN" });
    const before = fs.readFileSync(config, "utf8");
    fail = true;
    expect(() => service.update_app_settings({ app_language: "JA" })).toThrow("ENOSPC");
    // Still EN: the cache may take the new value only once the write has succeeded, or memory and
    // disk would disagree.
    expect(service.read_app_language()).toBe("EN");
    expect(fs.readFileSync(config, "utf8")).toBe(before);
    expect(fs.readdirSync(path.dirname(config)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The one event belongs to the first update; the failed one announced nothing.
    expect(published).toHaveLength(1);
  });

  test("a sealed key that cannot be opened, while the application language is read from these settings, reads the file no more than twice and fails in their language", () => {
    class CountingFs extends NativeFs {
      reads = 0;
      override read_file(file_path: string): Uint8Array {
        this.reads += 1;
        return super.read_file(file_path);
      }
    }
    const nativeFs = new CountingFs();
    const { service, config } = setup({ nativeFs });
    // Sealed under a key file this data root does not have.
    const sealed = `qvsec:v1:${Buffer.alloc(48, 7).toString("base64url")}`;
    write_config(config, { app_language: "DE", models: [{ id: "m", api_key: sealed }] });
    // The reader leads back into the same service: reporting the unopened key needs a language,
    // and finding the language needs the settings. Without a guard, each message could start
    // another read.
    set_main_log_language_reader(() => service.read_app_language());
    try {
      // A key that cannot be opened is handed on in its sealed form, so the model entry is not
      // lost.
      expect(service.read_setting().models).toEqual([{ id: "m", api_key: sealed }]);
      // Its own read and the language reader's, not one more for every message asked for on the way.
      expect(nativeFs.reads).toBeLessThanOrEqual(2);
      // The message is German because the file sets DE, which proves that the language came from
      // these very settings.
      expect(() => service.open_api_key(sealed)).toThrow(/^Die lokale Schlüsseldatei fehlt/u);
    } finally {
      // The reader is shared by the whole module, so leaving it set would let later tests read
      // through this service.
      set_main_log_language_reader(null);
    }
  });

  test("nothing is published without a publisher", () => {
    const { service } = setup();
    service.set_stream_publisher(null);
    expect(() => service.update_app_settings({ app_language: "EN" })).not.toThrow();
  });
});

describe("a settings folder that takes no writes", () => {
  // The messages compared below are English, so the language is fixed for the group and released
  // afterwards.
  beforeAll(() => set_main_log_language_reader(() => "EN"));
  afterAll(() => set_main_log_language_reader(null));
  let read_only: ReadOnlyFolder | null = null;
  // Disposing here rather than in the test body also covers a test that fails midway. Setting the
  // variable to null keeps the next test from disposing the same folder again.
  afterEach(() => {
    read_only?.dispose();
    read_only = null;
  });

  /** A facade whose atomic writes fail as a read-only folder makes them fail, and that counts them. */
  class ReadOnlyFs extends NativeFs {
    writes = 0;
    refuse = true;
    override write_file_atomic(file_path: string, content: NativeFileContent, options?: NativeWriteOptions): void {
      // Counted before the refusal, so that refused attempts show up as well.
      this.writes += 1;
      if (!this.refuse) return super.write_file_atomic(file_path, content, options);
      // The error names a temporary file beside the target, as an atomic write would. The folder
      // in the message must therefore come from the directory, not from the failing path as it
      // stands.
      const temporary = path.join(path.dirname(file_path), ".0f7c.tmp");
      throw Object.assign(new Error(`EROFS: read-only file system, open '${temporary}'`), { code: "EROFS", syscall: "open", path: temporary });
    }
  }

  const refused = (config: string) => `The folder "${path.dirname(config)}" is read-only. Choose a folder you can write to.`;

  test("a read that finds nothing to change writes nothing, also with a sealed key, and later reads write nothing either", () => {
    const nativeFs = new ReadOnlyFs();
    // Writes are let through while the first service saves a file with a sealed key; afterwards
    // they are refused and the counter starts again from zero.
    nativeFs.refuse = false;
    const first = setup({ nativeFs });
    first.service.save_setting({ ...first.service.read_setting(), app_language: "EN", models: [{ id: "m", api_key: "sk-one" }] });
    const text = fs.readFileSync(first.config, "utf8");
    expect(text).not.toContain("sk-one");
    nativeFs.writes = 0;
    nativeFs.refuse = true;
    // A new service has no cache and must read the file. The root is two levels above the settings
    // file, so both services meet at the same path.
    const again = new AppSettingService(new AppPathService({ appRoot: path.dirname(path.dirname(first.config)), builtinRoot: "", env: {} }), null, nativeFs);
    expect(again.get_app_settings().settings.app_language).toBe("EN");
    expect(again.get_app_settings().settings.app_language).toBe("EN");
    expect(again.read_setting().models).toEqual([{ id: "m", api_key: "sk-one" }]);
    expect(nativeFs.writes).toBe(0);
    expect(fs.readFileSync(first.config, "utf8")).toBe(text);
  });

  // Both rows give get_app_settings a reason to write: there is no file yet, or its content
  // differs from the normalised form.
  test.each([
    ["no file", (_config: string) => undefined],
    ["a file that would be normalised", (config: string) => write_config(config, { app_language: "de", legacy: true })],
  ])("a read with %s still answers when the write back is refused", (_name, prepare) => {
    const nativeFs = new ReadOnlyFs();
    const { service, config } = setup({ nativeFs });
    prepare(config);
    expect(service.get_app_settings().settings).toMatchObject({ request_timeout: 180 });
    // Exactly one attempt was made and its failure was swallowed, because a read can still answer
    // from memory.
    expect(nativeFs.writes).toBe(1);
  });

  test("a change that cannot be written fails with file.io_failed naming the folder as read-only, and keeps the old settings", () => {
    const { service, config } = setup({ nativeFs: new ReadOnlyFs() });
    write_config(config, { app_language: "EN" });
    let failure: unknown;
    try {
      service.update_app_settings({ app_language: "JA" });
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ code: "file.io_failed", message: refused(config) });
    expect(service.read_app_language()).toBe("EN");
  });

  test("in a real read-only folder the settings answer, and a change is refused with the folder named", ({ skip }) => {
    const { config } = setup();
    // The content has the same layout the service itself writes, so reading it calls for no write
    // back.
    const made = make_read_only_folder(path.dirname(config), () => fs.writeFileSync(config, JSON.stringify({ ...DEFAULT_SETTING, app_language: "EN" }, null, 4)));
    // Not every system or user can be given such a folder, so the test is skipped with the reason
    // instead of failing.
    if (made.folder === null) return skip(made.reason);
    read_only = made.folder;
    const { service } = setup();
    expect(service.get_app_settings().settings.app_language).toBe("EN");
    // A read-only file system and a denied access lead to different advice, so the expected text
    // depends on the code the folder really produces.
    const expected = read_only.code === "EROFS" ? refused(config) : `The folder "${path.dirname(config)}" cannot be written: access is denied. Choose a folder you can write to, or allow writing to it.`;
    expect(() => service.update_app_settings({ app_language: "JA" })).toThrow(expected);
    expect(service.read_app_language()).toBe("EN");
  });
});

describe("AppSettingService recent projects", () => {
  test("an 11th project pushes the oldest out, re-adding moves a path to the front", () => {
    const { service, published } = setup();
    // Eleven additions against a limit of ten: book11 ends up first and book1, the oldest, drops
    // out.
    for (let n = 1; n <= 11; n += 1) service.add_recent_project({ path: `/projects/book${n}.qv` });
    let recent = service.read_setting().recent_projects;
    expect(recent).toHaveLength(10);
    expect(recent[0]).toMatchObject({ path: "/projects/book11.qv", name: "book11" });
    expect(recent.map((entry) => entry.path)).not.toContain("/projects/book1.qv");
    service.add_recent_project({ path: "/projects/book5.qv" });
    recent = service.read_setting().recent_projects;
    expect(recent[0].path).toBe("/projects/book5.qv");
    // Adding book5 again moves its entry; a second one would waste a place in the list.
    expect(recent.filter((entry) => entry.path === "/projects/book5.qv")).toHaveLength(1);
    expect(recent[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(published.every((event) => event.payload.keys.join() === "recent_projects")).toBe(true);
  });

  test("removing publishes even when the path was not listed; an empty path does nothing", () => {
    const { service, published } = setup();
    service.remove_recent_project({ path: "/projects/none.qv" });
    // An empty path and a path that is not text are both ignored, so the single event below comes
    // from the first removal.
    service.remove_recent_project({ path: "" });
    service.add_recent_project({ path: 3 });
    expect(published.map((event) => event.payload.keys)).toEqual([["recent_projects"]]);
  });

  test("build_local_iso_timestamp gives local time without a zone", () => {
    const { service } = setup();
    // Months count from zero, so 0 is January. The date is built from local parts, which makes the
    // expected text hold in every time zone.
    expect(service.build_local_iso_timestamp(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe("2024-01-02T03:04:05.006");
  });
});
