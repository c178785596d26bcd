/*
 * Tests reading files out of skill packages on a real temporary file system. A requested path
 * first passes a purely textual check, then the file is located in the package of the named skill
 * and must really lie inside an allowed root after links are followed. Skills come either from
 * scan_agent_skills or from a hand-made definition, which lets a test point at a place of its
 * choice. The tool is called without the frame, so the helper call turns a thrown tool error into
 * its details and both outcomes can be compared as plain objects.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, test } from "vitest";
import { scan_agent_skills } from "../../../../src/backend/agent/skills/skill-packages.js";
import {
  create_agent_read_skill_tool,
  is_path_at_or_inside,
  normalize_skill_resource_path,
} from "../../../../src/backend/agent/tools/read-skill-tool.js";
import type { AgentSkillDefinition } from "../../../../src/domain/agent-skill.js";
import { RecordingLog } from "../../../support/recording-log.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-read-skill-");

function setup() {
  // builtin and user are the two allowed roots. outside is a sibling under the same temporary
  // folder, so a file there exists and is readable, yet belongs to neither root.
  const builtin = path.join(temp(), "builtin", "skills");
  const user = path.join(temp(), "userdata", "skills");
  const outside = path.join(temp(), "outside");
  for (const folder of [builtin, user, outside]) fs.mkdirSync(folder, { recursive: true });
  const paths = { get_agent_builtin_skill_dir: () => builtin, get_agent_user_skill_dir: () => user };
  return { builtin, user, outside, paths };
}

/**
 * The folder name and the name in the front matter are separate arguments. ui.json is written only
 * when a value is given, so its absence is the default case.
 */
function write_skill(root: string, directory: string, name: string, ui?: unknown): string {
  const folder = path.join(root, directory);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: About ${name}\n---\nBody of ${name}\n`);
  if (ui !== undefined) fs.writeFileSync(path.join(folder, "ui.json"), JSON.stringify(ui));
  return folder;
}

function definition(file_path: string, name: string): AgentSkillDefinition {
  return {
    name,
    description: "d",
    disableModelInvocation: false,
    filePath: file_path.replaceAll("\\", "/"),
    visible: true,
    displayDescriptions: { "zh-CN": "", "en-US": "", "ja-JP": "", "ko-KR": "", "de-DE": "" },
  };
}

async function call(skills: readonly AgentSkillDefinition[], paths: ReturnType<typeof setup>["paths"], params: Record<string, unknown>) {
  const tool = create_agent_read_skill_tool(() => skills, paths);
  try {
    const result = await tool.execute(params, { callId: "c", taskId: 1 }, {});
    return result.details as Record<string, unknown>;
  } catch (error) {
    // Only errors with details give a useful value here; another kind of error yields undefined
    // and fails the comparison in the test.
    return (error as { details: Record<string, unknown> }).details;
  }
}

describe("resource paths", () => {
  // The check looks at the text alone and returns null for anything absolute, with a backslash, or
  // with an empty, "." or ".." segment among others. A lone "." passes here because it names the
  // package itself; the read refuses it later as a directory.
  test.each([
    [undefined, "SKILL.md"],
    ["references/rule.md", "references/rule.md"],
    [".", "."],
    ["dir/", "dir/"],
    ["", null],
    ["a\\b", null],
    ["/etc/passwd", null],
    ["C:/x", null],
    ["c:\\x", null],
    ["..", null],
    ["../x", null],
    ["a/../b", null],
    ["./a", null],
    ["a//b", null],
    ["a/./b", null],
  ])("%j → %j", (value, expected) => {
    expect(normalize_skill_resource_path(value)).toBe(expected);
  });

  // "/r/../x" has to be resolved to "/x" before comparing, and "/rx" merely starts with the same
  // characters. A plain prefix test would accept both.
  test.each([
    ["/r", "/r", true],
    ["/r/a/b", "/r", true],
    ["/r/../x", "/r", false],
    ["/rx", "/r", false],
    ["/", "/r", false],
  ])("%s inside %s: %s", (target, root, expected) => {
    expect(is_path_at_or_inside(target, root)).toBe(expected);
  });
});

describe("read_skill", () => {
  test("an omitted path reads the main document; a package file reads with the package's base URL", async () => {
    const roots = setup();
    const folder = write_skill(roots.user, "glossary", "glossary");
    fs.mkdirSync(path.join(folder, "references"));
    fs.writeFileSync(path.join(folder, "references", "rule.md"), "规则 $1");
    const skills = scan_agent_skills(roots.paths, new RecordingLog()).map((entry) => entry.definition);
    const main = await call(skills, roots.paths, { name: "glossary" });
    // Pins the order of the keys as well as their names, since the result is written as JSON for
    // the model.
    expect(Object.keys(main)).toEqual(["name", "path", "content", "base_url"]);
    expect(main).toMatchObject({ name: "glossary", path: "SKILL.md", content: expect.stringContaining("Body of glossary") });
    // The trailing slash matters: when a relative URL is resolved, the last segment of a base
    // without one is replaced, so files would be looked up beside the package instead of in it.
    expect(main.base_url).toBe(`${pathToFileURL(folder).href}/`);
    const file = await call(skills, roots.paths, { name: "glossary", path: "references/rule.md" });
    // "$1" has a special meaning in the replacement string of String.replace, so it shows that the
    // content comes back untouched.
    expect(file.content).toBe("规则 $1");
  });

  test("a hidden built-in skill can be read by name", async () => {
    const roots = setup();
    // visible: false hides the skill from display but must not stop a read by its exact name.
    write_skill(roots.builtin, "agent-charter", "agent-charter", { visible: false });
    const skills = scan_agent_skills(roots.paths, new RecordingLog()).map((entry) => entry.definition);
    expect(await call(skills, roots.paths, { name: "agent-charter" })).toMatchObject({ path: "SKILL.md" });
  });

  // The last column is the path as the error reports it, which is the path as requested. The last
  // row gives no path, so the default SKILL.md is reported, and names are matched with their
  // letter case.
  test.each([
    ["a path through a sub-directory and back", { path: "references/../SKILL.md" }, "skill.resource_not_allowed", "references/../SKILL.md"],
    ["the package directory itself", { path: "." }, "skill.resource_not_allowed", "."],
    ["a directory", { path: "references" }, "skill.resource_not_allowed", "references"],
    ["a link to a file outside the package", { path: "leak.md" }, "skill.resource_not_allowed", "leak.md"],
    ["a file that is not UTF-8", { path: "latin1.txt" }, "skill.resource_not_allowed", "latin1.txt"],
    ["a missing file", { path: "nope.md" }, "skill.resource_not_found", "nope.md"],
    ["a name in another letter case", { name: "Glossary" }, "skill.resource_not_found", "SKILL.md"],
  ])("%s fails", async (_label, params, code, reported) => {
    const roots = setup();
    const folder = write_skill(roots.user, "glossary", "glossary");
    fs.mkdirSync(path.join(folder, "references"));
    fs.writeFileSync(path.join(roots.outside, "secret.md"), "secret");
    // The link's own path lies inside the package, so the textual check passes. Only resolving the
    // link reveals the target outside.
    fs.symlinkSync(path.join(roots.outside, "secret.md"), path.join(folder, "leak.md"));
    fs.writeFileSync(path.join(folder, "big.txt"), Buffer.alloc(3 * 1024 * 1024, 0x61));
    // In UTF-8 the final byte 0xe9 opens a multi-byte sequence, and nothing follows it, so a
    // strict decoder must reject the file instead of inserting a replacement character.
    fs.writeFileSync(path.join(folder, "latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    const skills = [definition(path.join(folder, "SKILL.md"), "glossary")];
    const name = (params as { name?: string }).name ?? "glossary";
    // params is spread last, so the row with its own name overrides "glossary", and the expected
    // name above follows the same rule.
    expect(await call(skills, roots.paths, { name: "glossary", ...params })).toEqual({ code, name, path: reported });
  });

  test("a file over the 2 MiB text limit is refused by its size, naming the size and the limit", async () => {
    const roots = setup();
    const folder = write_skill(roots.user, "glossary", "glossary");
    fs.writeFileSync(path.join(folder, "big.txt"), Buffer.alloc(3 * 1024 * 1024, 0x61));
    // Exactly 2 * 1024 * 1024 = 2097152 bytes, which is the limit itself. It must still be read,
    // so the comparison refuses only sizes above it.
    fs.writeFileSync(path.join(folder, "edge.txt"), Buffer.alloc(2 * 1024 * 1024, 0x61));
    const skills = [definition(path.join(folder, "SKILL.md"), "glossary")];
    expect(await call(skills, roots.paths, { name: "glossary", path: "big.txt" })).toEqual({
      code: "skill.resource_too_large",
      name: "glossary",
      path: "big.txt",
      size: 3145728,
      limit: 2097152,
      message: "big.txt is 3145728 bytes; read_skill returns files of at most 2097152 bytes (2 MiB). Read the file in parts from a workspace script instead.",
    });
    expect(await call(skills, roots.paths, { name: "glossary", path: "edge.txt" })).toMatchObject({ path: "edge.txt", content: "a".repeat(2097152) });
  });

  test.each([
    ["a package directory linked outside the user root", "link"],
    ["a main document outside both roots", "outside"],
  ])("%s is not allowed", async (_label, kind) => {
    const roots = setup();
    const folder = write_skill(roots.outside, "elsewhere", "elsewhere");
    let file_path = path.join(folder, "SKILL.md");
    if (kind === "link") {
      fs.symlinkSync(folder, path.join(roots.user, "elsewhere"), "dir");
      // By its text this path is inside the user root; the folder it runs through is a link to a
      // package outside. The root check must therefore compare real paths.
      file_path = path.join(roots.user, "elsewhere", "SKILL.md");
    }
    const result = await call([definition(file_path, "elsewhere")], roots.paths, { name: "elsewhere" });
    // The error reports the name and the relative path only, so the location on disk is not
    // disclosed.
    expect(result).toEqual({ code: "skill.resource_not_allowed", name: "elsewhere", path: "SKILL.md" });
  });

  test("an aborted call throws the signal's reason", async () => {
    const roots = setup();
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    // With no skills the name "x" could only give a not-found error, so getting the reason back
    // shows that the abort is checked before the lookup.
    const tool = create_agent_read_skill_tool(() => [], roots.paths);
    await expect(tool.execute({ name: "x" }, { callId: "c", taskId: 1 }, { abortSignal: controller.signal })).rejects.toBe(reason);
  });

  test("the description shows the import form", () => {
    const tool = create_agent_read_skill_tool(() => [], setup().paths);
    // The example uses base_url, the same key the result carries, so the model can combine the two
    // to import a script from the package.
    expect(tool.description).toContain("new URL('scripts/example.mjs', base_url).href");
    expect(tool.executionMode).toBe("sequential");
  });
});
