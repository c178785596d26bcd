/**
 * `read_skill`: the text of a skill's main document or of another file in
 * its package, always read afresh, with the package's base URL from which
 * workspace scripts import the package's modules. Only files that really lie
 * inside the package, and inside one of the two skill roots, can be read.
 */
import path from "node:path";
import { Type } from "@sinclair/typebox";
import { AGENT_SKILL_MAIN_FILE, type AgentSkillDefinition } from "../../../domain/agent-skill.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import { MAX_TEXT_BYTES } from "../skills/skill-package-paths.js";
import { agent_skill_base_url, type SkillRootPaths } from "../skills/skill-packages.js";
import type { RuntimeTool } from "../runtime/runtime-extension.js";
import { AgentToolError, agent_tool_result, define_agent_tool } from "./agent-tool.js";

export const DEFAULT_SKILL_RESOURCE_PATH = AGENT_SKILL_MAIN_FILE;
export const SKILL_RESOURCE_NOT_ALLOWED = "skill.resource_not_allowed";
export const SKILL_RESOURCE_NOT_FOUND = "skill.resource_not_found";
export const SKILL_RESOURCE_TOO_LARGE = "skill.resource_too_large";

const DESCRIPTION = [
  "读取指定技能的正文，或技能包内的某个参考文件、脚本文件。每次调用都会重新从磁盘读取。",
  "",
  "## 参数",
  "- name：要读取的技能名称，必须与技能列表中的名称完全一致。",
  "- path：技能包内的相对路径，以 \"/\" 分隔；省略时读取技能正文 SKILL.md。",
  "",
  "## 结果",
  "- content：所读文件的全部文本（省略 path 时即技能正文）。",
  "- base_url：技能包根目录的 file: URL，以 \"/\" 结尾。",
  "",
  "## 在脚本中使用技能包的脚本",
  "在之后的 `workspace_run` 脚本中，把返回的 base_url 赋给同名变量 base_url，再用动态导入加载技能包内的脚本：",
  "```js",
  "const base_url = \"<read_skill 返回的 base_url>\";",
  "const mod = await import(new URL('scripts/example.mjs', base_url).href);",
  "```",
].join("\n");

const PARAMETERS = Type.Object(
  {
    name: Type.String({ minLength: 1, description: "要读取的技能名称。" }),
    path: Type.Optional(Type.String({ description: "技能包内以 \"/\" 分隔的相对文件路径；省略时读取 SKILL.md。" })),
  },
  { additionalProperties: false },
);

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/])/;
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The resource path as given when it is a plain relative path in normal form, else null. */
export function normalize_skill_resource_path(value: unknown): string | null {
  const resource = value === undefined ? DEFAULT_SKILL_RESOURCE_PATH : value;
  if (typeof resource !== "string" || resource === "") return null;
  if (resource.includes("\\") || resource.startsWith("/") || WINDOWS_ABSOLUTE.test(resource)) return null;
  if (resource === ".." || resource.startsWith("../")) return null;
  if (path.posix.normalize(resource) !== resource) return null;
  return resource;
}

/** True when `target` is `root` itself or lies below it, by the platform's path rules. */
export function is_path_at_or_inside(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The skill root that holds `file_path`, the user root before the built-in one, or null. */
export function find_skill_source_root(file_path: string, paths: SkillRootPaths): string | null {
  const roots = [paths.get_agent_user_skill_dir(), paths.get_agent_builtin_skill_dir()];
  return roots.find((root) => is_path_at_or_inside(path.resolve(file_path), path.resolve(root))) ?? null;
}

class ResourceRefusal extends Error {}

/** A file larger than the text a call returns; `size` is at least the bytes seen. */
class ResourceTooLarge extends Error {
  constructor(readonly size: number) {
    super("The skill file is too large.");
  }
}

function decode_utf8(bytes: Uint8Array): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

function too_large_details(name: string, resource: string, size: number): { code: string } & Record<string, unknown> {
  return {
    code: SKILL_RESOURCE_TOO_LARGE,
    name,
    path: resource,
    size,
    limit: MAX_TEXT_BYTES,
    message: `${resource} is ${size} bytes; read_skill returns files of at most ${MAX_TEXT_BYTES} bytes (2 MiB). Read the file in parts from a workspace script instead.`,
  };
}

function read_resource(skill: AgentSkillDefinition, resource: string, paths: SkillRootPaths, fs: NativeFs): string {
  const source_root = find_skill_source_root(skill.filePath, paths);
  if (source_root === null) throw new ResourceRefusal();
  const real_root = fs.real_path(source_root);
  const real_directory = fs.real_path(path.dirname(skill.filePath));
  if (!is_path_at_or_inside(real_directory, real_root)) throw new ResourceRefusal();
  const target = fs.real_path(path.join(real_directory, ...resource.split("/")));
  if (!is_path_at_or_inside(target, real_directory)) throw new ResourceRefusal();
  const status = fs.stat(target);
  if (!status.isFile()) throw new ResourceRefusal();
  // The whole text goes to the model: a file beyond the skill file limit is
  // refused by its size, one that is not UTF-8 text rather than garbled.
  if (status.size > MAX_TEXT_BYTES) throw new ResourceTooLarge(status.size);
  const bytes = fs.read_prefix(target, MAX_TEXT_BYTES + 1);
  if (bytes.length > MAX_TEXT_BYTES) throw new ResourceTooLarge(bytes.length);
  const text = decode_utf8(bytes);
  if (text === null) throw new ResourceRefusal();
  return text;
}

export function create_agent_read_skill_tool(
  get_skills: () => readonly AgentSkillDefinition[],
  paths: SkillRootPaths,
  native_fs: NativeFs = default_native_fs,
): RuntimeTool {
  return define_agent_tool({
    name: "read_skill",
    description: DESCRIPTION,
    parameters: PARAMETERS,
    async execute(params, _api, context) {
      const signal = context.abortSignal;
      if (signal?.aborted) throw signal.reason;
      const name = params.name as string;
      const raw_path = params.path;
      const resource = normalize_skill_resource_path(raw_path);
      if (resource === null) {
        const reported = raw_path === undefined ? DEFAULT_SKILL_RESOURCE_PATH : raw_path;
        throw new AgentToolError({ code: SKILL_RESOURCE_NOT_ALLOWED, name, path: reported });
      }
      const skill = get_skills().find((entry) => entry.name === name);
      if (skill === undefined) throw new AgentToolError({ code: SKILL_RESOURCE_NOT_FOUND, name, path: resource });
      let content: string;
      try {
        content = read_resource(skill, resource, paths, native_fs);
      } catch (error) {
        if (error instanceof ResourceRefusal) throw new AgentToolError({ code: SKILL_RESOURCE_NOT_ALLOWED, name, path: resource });
        if (error instanceof ResourceTooLarge) throw new AgentToolError(too_large_details(name, resource, error.size));
        throw new AgentToolError({ code: SKILL_RESOURCE_NOT_FOUND, name, path: resource }, error);
      }
      return agent_tool_result({ name, path: resource, content, base_url: agent_skill_base_url(skill.filePath) });
    },
  });
}
