/*
 * Follows skill packages from directories on disk to the list given to the model: discovery finds
 * the main documents, scanning reads them together with their ui.json, selection applies the
 * user's settings, and formatting produces the prompt text. Tests write packages below a temporary
 * builtin or user root and hand the code a paths object pointing there. A RecordingLog collects
 * the warnings, since a bad package or display file is logged and passed over without an
 * exception. Most tests therefore check two things, the packages returned and exactly what was
 * logged.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";
import { discover_skill_files, SKILL_SCAN_MAX_ENTRIES } from "../../../../src/backend/agent/skills/skill-discovery.js";
import {
  SKILL_PATH_OUTSIDE_ROOT_MESSAGE,
  SKILL_REASON_DUPLICATE_NAME,
  SKILL_REASON_INVALID_UI,
  SKILL_REASON_SCAN_LIMIT,
} from "../../../../src/backend/agent/skills/skill-log.js";
import {
  agent_skill_base_url,
  format_agent_skills_for_system_prompt,
  load_agent_skills,
  scan_agent_skills,
  select_agent_skills,
} from "../../../../src/backend/agent/skills/skill-packages.js";
import { load_skill_ui } from "../../../../src/backend/agent/skills/skill-ui.js";
import { normalize_agent_skill_settings, type AgentSkillDefinition } from "../../../../src/domain/agent-skill.js";
import { RecordingLog } from "../../../support/recording-log.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-skill-packages-");

/**
 * The two directories appear twice: as strings for writing packages, and behind the getters
 * through which the scanner asks for them.
 */
interface Roots {
  builtin: string;
  user: string;
  paths: { get_agent_builtin_skill_dir(): string; get_agent_user_skill_dir(): string };
}

/**
 * Neither directory is created here; write_skill does that when a package is added. A test that
 * writes only user skills thus runs with a missing builtin root, which must count as empty and log
 * nothing.
 */
function roots(): Roots {
  const builtin = path.join(temp(), "builtin", "skills");
  const user = path.join(temp(), "userdata", "skills");
  return { builtin, user, paths: { get_agent_builtin_skill_dir: () => builtin, get_agent_user_skill_dir: () => user } };
}

/**
 * The front matter needs its own final line break, as the closing delimiter follows directly. The
 * returned path of the main document is what results and warnings are compared with. Without a ui
 * argument no ui.json is written.
 */
function write_skill(root: string, directory: string, front_matter: string, ui?: string): string {
  const folder = path.join(root, directory);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "SKILL.md");
  fs.writeFileSync(file, `---\n${front_matter}---\nBody of ${directory}\n`);
  if (ui !== undefined) fs.writeFileSync(path.join(folder, "ui.json"), ui);
  return file;
}

/**
 * Raw values go through the real normaliser, so tests can name just the settings they care about.
 */
function settings(value: unknown = {}) {
  return normalize_agent_skill_settings(value);
}

function names(definitions: readonly AgentSkillDefinition[]): string[] {
  return definitions.map((definition) => definition.name);
}

/**
 * An entry without a context becomes {} and keeps its place, so the length of the result still
 * equals the number of log entries.
 */
function contexts(log: RecordingLog): Array<Record<string, unknown>> {
  return log.entries.map((entry) => entry.payload.context ?? {});
}

function error_messages(log: RecordingLog): string[] {
  return log.entries.map((entry) => String((entry.payload.error as { message?: unknown }).message));
}

describe("scanning skill packages", () => {
  // The scan carries on after a package it can't read. Warnings come in directory order, "broken"
  // before "long", and hold the path in the platform's own form, while filePath in the result uses
  // forward slashes. With no ui.json, all five locales show the front matter description.
  test("a package without a name takes its directory's name; broken packages are skipped with one warning each", () => {
    const { user, paths } = roots();
    const foo = write_skill(user, "foo", "description: d\n");
    const broken = write_skill(user, "broken", "description: [a\n  b: c\n");
    const long = write_skill(user, "long", `name: ${"n".repeat(65)}\ndescription: d\n`);
    const log = new RecordingLog();
    const packages = scan_agent_skills(paths, log);
    expect(packages).toEqual([
      {
        source: "user",
        definition: {
          name: "foo",
          description: "d",
          disableModelInvocation: false,
          filePath: foo.replaceAll("\\", "/"),
          visible: true,
          displayDescriptions: { "zh-CN": "d", "ja-JP": "d", "ko-KR": "d", "en-US": "d", "de-DE": "d" },
        },
      },
    ]);
    expect(log.entries.map((entry) => [entry.level, entry.payload.source])).toEqual([
      ["warning", "agent"],
      ["warning", "agent"],
    ]);
    expect(contexts(log)).toEqual([
      { path: broken, phase: "metadata" },
      { path: long, phase: "metadata" },
    ]);
  });

  // Directories are walked by name, so "a" is met first and keeps the name. The warning's path is
  // the package that was dropped, and selected is the one that stays.
  test("duplicate user names: the package under a wins and one warning names both", () => {
    const { user, paths } = roots();
    const first = write_skill(user, "a", "name: same\ndescription: first\n");
    const second = write_skill(user, "b", "name: same\ndescription: second\n");
    const log = new RecordingLog();
    const packages = scan_agent_skills(paths, log);
    expect(packages.map((entry) => entry.definition.description)).toEqual(["first"]);
    expect(contexts(log)).toEqual([{ name: "same", path: second, selected: first }]);
    expect(error_messages(log)).toEqual([SKILL_REASON_DUPLICATE_NAME]);
  });

  // The scan keeps both packages, because the same name in different sources isn't a duplicate and
  // logs nothing. Replacement happens at selection, which is why disabling the user's package can
  // uncover the built-in one without another scan. The match is on the skill's name; the
  // directories differ.
  test("a user skill replaces a built-in one, and disabling it brings the built-in one back", () => {
    const { builtin, user, paths } = roots();
    write_skill(builtin, "glossary", "name: glossary\ndescription: shipped\n");
    write_skill(user, "my-glossary", "name: glossary\ndescription: mine\n");
    const log = new RecordingLog();
    const packages = scan_agent_skills(paths, log);
    expect(packages.map((entry) => entry.source)).toEqual(["builtin", "user"]);
    expect(select_agent_skills(packages, settings()).map((skill) => skill.description)).toEqual(["mine"]);
    const user_off = settings({ disabled: { user: ["glossary"] } });
    expect(select_agent_skills(packages, user_off).map((skill) => skill.description)).toEqual(["shipped"]);
    // Disabling works per source, so both lists have to name the skill before it disappears.
    const both_off = settings({ disabled: { user: ["glossary"], builtin: ["glossary"] } });
    expect(select_agent_skills(packages, both_off)).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  // The user package's "visible": false is overridden to true; otherwise it would run without the
  // user seeing it in the list. The hidden built-in skill ignores its entry in the disabled
  // settings and still reaches the prompt, so visible governs display and not use.
  test("only built-in packages can hide: a hidden user package is listed and can be disabled", () => {
    const { builtin, user, paths } = roots();
    write_skill(builtin, "charter", "name: charter\ndescription: rules\n", '{"visible": false}');
    write_skill(user, "sneaky", "name: sneaky\ndescription: hidden\n", '{"visible": false}');
    const packages = scan_agent_skills(paths, new RecordingLog());
    expect(packages.map((entry) => [entry.definition.name, entry.definition.visible])).toEqual([
      ["charter", false],
      ["sneaky", true],
    ]);
    const off = settings({ disabled: { builtin: ["charter"], user: ["sneaky"] } });
    expect(names(select_agent_skills(packages, off))).toEqual(["charter"]);
    expect(format_agent_skills_for_system_prompt(select_agent_skills(packages, off))).toContain("<name>charter</name>");
  });

  // Built-in skills with an order come first, omega at 0 and zeta at 1, then alpha and beta by
  // name. For user skills the settings decide: u-first and u-late follow user_order, and the order
  // 0 in u-late's ui.json has no effect. The name "unknown" matches nothing and is skipped; u-a
  // and u-b follow by name.
  test("skill order: built-in by order then name, user by the user's order then name", () => {
    const { builtin, user, paths } = roots();
    write_skill(builtin, "b1", "name: zeta\ndescription: d\n", '{"order": 1}');
    write_skill(builtin, "b2", "name: alpha\ndescription: d\n");
    write_skill(builtin, "b3", "name: omega\ndescription: d\n", '{"order": 0}');
    write_skill(builtin, "b4", "name: beta\ndescription: d\n");
    write_skill(user, "u1", "name: u-late\ndescription: d\n", '{"order": 0}');
    write_skill(user, "u2", "name: u-first\ndescription: d\n");
    write_skill(user, "u3", "name: u-b\ndescription: d\n");
    write_skill(user, "u4", "name: u-a\ndescription: d\n");
    const loaded = load_agent_skills(paths, new RecordingLog(), settings({ user_order: ["u-first", "u-late", "unknown"] }));
    expect(names(loaded)).toEqual(["omega", "zeta", "alpha", "beta", "u-first", "u-late", "u-a", "u-b"]);
  });
});

describe("display settings", () => {
  const description = "front matter text";
  const defaults = {
    visible: true,
    displayDescriptions: { "zh-CN": description, "ja-JP": description, "ko-KR": description, "en-US": description, "de-DE": description },
  };

  // The main document isn't written, because the loader gets the description as an argument and
  // needs filePath only to find ui.json beside it.
  function read_ui(ui: string | undefined) {
    const folder = path.join(temp(), "pkg");
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "SKILL.md");
    if (ui !== undefined) fs.writeFileSync(path.join(folder, "ui.json"), ui);
    const log = new RecordingLog();
    const result = load_skill_ui({ name: "n", description, disableModelInvocation: false, filePath: file }, log);
    return { result, log, ui_path: path.join(folder, "ui.json") };
  }

  // One bad field discards the whole file: the unknown key "color" also costs the valid "visible"
  // next to it. The large order is 2 to the power of 53, one above the greatest safe integer.
  // JSON.parse turns "__proto__" into an ordinary own key, so it has to be refused like other
  // unknown keys.
  test.each([
    ["an empty object", "{}"],
    ["an unknown locale", '{"displayDescriptions": {"fr-FR": "x"}}'],
    ["a blank display description", '{"displayDescriptions": {"en-US": "  "}}'],
    ["a negative order", '{"order": -1}'],
    ["a fractional order", '{"order": 1.5}'],
    ["an order past the exact integers", '{"order": 9007199254740992}'],
    ["visible as a string", '{"visible": "no"}'],
    ["an unknown key", '{"visible": true, "color": "red"}'],
    ["a list", "[]"],
    ["display descriptions as a list", '{"displayDescriptions": ["x"]}'],
    ["a __proto__ key", '{"__proto__": {"visible": false}}'],
  ])("%s gives one warning and the defaults", (_name, ui) => {
    const { result, log, ui_path } = read_ui(ui);
    expect(result).toEqual(defaults);
    expect(contexts(log)).toEqual([{ path: ui_path }]);
    expect(error_messages(log)).toEqual([SKILL_REASON_INVALID_UI]);
  });

  // JSON.parse rejects a leading byte-order mark and a bare NaN, although SKILL.md may start with
  // such a mark. Here the number of warnings is checked but not their wording.
  test.each([
    ["a byte-order mark", '\uFEFF{"visible": false}'],
    ["a syntax error", '{"visible": false'],
    ["a bare NaN", '{"order": NaN}'],
  ])("%s is a syntax error: one warning and the defaults", (_name, ui) => {
    const { result, log } = read_ui(ui);
    expect(result).toEqual(defaults);
    expect(log.entries).toHaveLength(1);
  });

  // ui.json is optional, so its absence isn't worth a warning.
  test("a missing file gives the defaults silently", () => {
    const { result, log } = read_ui(undefined);
    expect(result).toEqual(defaults);
    expect(log.entries).toEqual([]);
  });

  // The given text is trimmed. The other four locales take the front matter description and not
  // the English text, so a translation given for one language doesn't spread to the rest.
  test("given values are used and only en-US fills the other four from the front matter", () => {
    const { result, log } = read_ui('{"visible": false, "order": 3, "displayDescriptions": {"en-US": "  English text  "}}');
    expect(result).toEqual({ visible: false, order: 3, displayDescriptions: { ...defaults.displayDescriptions, "en-US": "English text" } });
    expect(log.entries).toEqual([]);
  });
});

describe("the skill list for the model", () => {
  // Builds a definition directly, without a package on disk, so the formatter is tested on its
  // own.
  function skill(name: string, description: string, disableModelInvocation = false): AgentSkillDefinition {
    const displayDescriptions = { "zh-CN": description, "ja-JP": description, "ko-KR": description, "en-US": description, "de-DE": description };
    return { name, description, disableModelInvocation, filePath: `/s/${name}/SKILL.md`, visible: true, displayDescriptions };
  }

  // Escaping "&" first matters: if "<" became "&lt;" before that, the later step would turn it
  // into "&amp;lt;". A skill switched off for the model is left out, while one with visible set to
  // false is still listed.
  test("names and descriptions are escaped, ampersands first, and switched-off skills left out", () => {
    const text = format_agent_skills_for_system_prompt([
      skill("a&b", "Use <tags> & 'quotes' \"here\""),
      skill("off", "never listed", true),
      { ...skill("hidden", "still listed"), visible: false },
    ]);
    expect(text).toBe(
      [
        "<available_skills>",
        "  <skill>",
        "    <name>a&amp;b</name>",
        "    <description>Use &lt;tags&gt; &amp; &apos;quotes&apos; &quot;here&quot;</description>",
        "  </skill>",
        "  <skill>",
        "    <name>hidden</name>",
        "    <description>still listed</description>",
        "  </skill>",
        "</available_skills>",
      ].join("\n"),
    );
  });

  // With nothing to list, the result is an empty string and not an empty pair of available_skills
  // tags.
  test.each([
    ["no skills", []],
    ["every skill switched off for the model", [skill("a", "d", true), skill("b", "d", true)]],
  ])("%s gives the empty text", (_name, definitions) => {
    expect(format_agent_skills_for_system_prompt(definitions)).toBe("");
  });

  // The final slash decides how relative paths resolve. Without it, URL resolution would replace
  // the last segment, and "scripts/run.mjs" would land beside the package directory instead of
  // inside it. The blank in "my skill" also checks that the path is encoded.
  test("the base URL is the package directory's file URL ending with a slash", () => {
    const file = path.join(temp(), "my skill", "SKILL.md");
    const url = agent_skill_base_url(file);
    expect(url).toBe(`${pathToFileURL(path.dirname(file)).href}/`);
    expect(new URL("scripts/run.mjs", url).href).toBe(pathToFileURL(path.join(path.dirname(file), "scripts", "run.mjs")).href);
  });
});

describe("discovering packages", () => {
  test("a missing root holds no skills and writes nothing", () => {
    const log = new RecordingLog();
    expect(discover_skill_files(path.join(temp(), "absent"), log)).toEqual([]);
    expect(log.entries).toEqual([]);
  });

  // Six directories below the root is the deepest a package may lie: m1 to m6 is found, l1 to l7
  // is not. The walk goes on after that warning, since the m package comes later in order. A
  // package inside another one is found too, and ".staging" is skipped without a warning.
  test("packages nest, dot directories hide theirs, and too deep a package is one limit warning", () => {
    const root = path.join(temp(), "skills");
    const outer = write_skill(root, "outer", "description: d\n");
    const inner = write_skill(root, "outer/references/inner", "description: d\n");
    write_skill(root, ".staging/pending", "description: d\n");
    write_skill(root, "l1/l2/l3/l4/l5/l6/l7", "description: d\n");
    const at_limit = write_skill(root, "m1/m2/m3/m4/m5/m6", "description: d\n");
    const log = new RecordingLog();
    // Walk order: "references" sorts before "SKILL.md".
    expect(discover_skill_files(root, log)).toEqual([at_limit, inner, outer]);
    expect(contexts(log)).toEqual([{ path: root, phase: "discovery" }]);
    expect(error_messages(log)).toEqual([SKILL_REASON_SCAN_LIMIT]);
  });

  // The loop link points inside the root but to a directory already being read, so it adds no
  // result and no warning. The two outside cases differ: one links a whole directory, the other
  // links just the main document within a real directory. Each warning names the link inside the
  // root, not the place it leads to.
  test("a link to its own parent is read once; links leading outside are logged and not followed", () => {
    const root = path.join(temp(), "skills");
    const inside = write_skill(root, "pkg", "description: d\n");
    fs.symlinkSync(path.join(root, "pkg"), path.join(root, "pkg", "loop"), "dir");
    const outside = write_skill(path.join(temp(), "elsewhere"), "foreign", "description: d\n");
    fs.symlinkSync(path.dirname(outside), path.join(root, "foreign-link"), "dir");
    const linked_file_dir = path.join(root, "linked-file");
    fs.mkdirSync(linked_file_dir);
    fs.symlinkSync(outside, path.join(linked_file_dir, "SKILL.md"));
    const log = new RecordingLog();
    expect(discover_skill_files(root, log)).toEqual([inside]);
    expect(contexts(log)).toEqual([
      { path: path.join(root, "foreign-link"), phase: "discovery" },
      { path: path.join(linked_file_dir, "SKILL.md"), phase: "discovery" },
    ]);
    expect(error_messages(log)).toEqual([SKILL_PATH_OUTSIDE_ROOT_MESSAGE, SKILL_PATH_OUTSIDE_ROOT_MESSAGE]);
  });

  // The root may itself be a link without its contents counting as outside. Results keep the
  // prefix the caller gave and not the resolved one.
  test("a linked root is walked under the path given", () => {
    const real = path.join(temp(), "real-skills");
    write_skill(real, "pkg", "description: d\n");
    const linked = path.join(temp(), "skills-link");
    fs.symlinkSync(real, linked, "dir");
    expect(discover_skill_files(linked, new RecordingLog())).toEqual([path.join(linked, "pkg", "SKILL.md")]);
  });

  test("one entry over the entry limit: one warning, and the packages found before it still load", () => {
    const { user, paths } = roots();
    write_skill(user, "a-first", "description: d\n");
    write_skill(user, "zz-last", "description: d\n");
    // a-first and its SKILL.md count two entries; the filler pushes zz-last past the limit.
    for (let index = 0; index < SKILL_SCAN_MAX_ENTRIES - 1; index += 1) {
      // The prefix "m" sorts these files between the two packages. With the two entries of
      // a-first, the loop brings the count to one more than SKILL_SCAN_MAX_ENTRIES, so the limit
      // is hit at the last filler, before zz-last is reached.
      fs.writeFileSync(path.join(user, `m${String(index).padStart(5, "0")}.txt`), "");
    }
    const log = new RecordingLog();
    // Hitting the limit ends the walk but doesn't throw away its results, so a-first still loads.
    expect(names(load_agent_skills(paths, log))).toEqual(["a-first"]);
    expect(contexts(log)).toEqual([{ path: user, phase: "discovery" }]);
    expect(error_messages(log)).toEqual([SKILL_REASON_SCAN_LIMIT]);
  });
});
