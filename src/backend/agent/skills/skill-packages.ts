/**
 * From the two skill roots to the agent's active skill set: scan both roots
 * into packages, pick the active ones under the user's settings, order them,
 * and list them for the model. Everything here is synchronous and never
 * fails; a bad package is one warning and is left out.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  AGENT_SKILL_SOURCES,
  normalize_agent_skill_settings,
  type AgentSkillDefinition,
  type AgentSkillPackage,
  type AgentSkillSettings,
  type AgentSkillSource,
} from "../../../domain/agent-skill.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import type { AppPathService } from "../../app/app-path-service.js";
import { discover_skill_files } from "./skill-discovery.js";
import { read_agent_skill_metadata } from "./skill-document.js";
import { log_skill_failure, SKILL_REASON_DUPLICATE_NAME, type SkillLog } from "./skill-log.js";
import { SKILL_COLLATOR } from "./skill-paths.js";
import { load_skill_ui } from "./skill-ui.js";

/** The part of the path service that names the two skill roots. */
export type SkillRootPaths = Pick<AppPathService, "get_agent_builtin_skill_dir" | "get_agent_user_skill_dir">;

function skill_root(paths: SkillRootPaths, source: AgentSkillSource): string {
  return source === "builtin" ? paths.get_agent_builtin_skill_dir() : paths.get_agent_user_skill_dir();
}

function scan_source(source: AgentSkillSource, root: string, log: SkillLog, fs: NativeFs): AgentSkillPackage[] {
  const files = discover_skill_files(root, log, fs).sort(SKILL_COLLATOR.compare);
  const kept = new Map<string, string>();
  const packages: AgentSkillPackage[] = [];
  for (const file_path of files) {
    let metadata;
    try {
      metadata = read_agent_skill_metadata(fs.read_text_file(file_path), path.basename(path.dirname(file_path)));
    } catch (error) {
      log_skill_failure(log, error, { path: file_path, phase: "metadata" });
      continue;
    }
    const selected = kept.get(metadata.name);
    if (selected !== undefined) {
      log_skill_failure(log, SKILL_REASON_DUPLICATE_NAME, { name: metadata.name, path: file_path, selected });
      continue;
    }
    kept.set(metadata.name, file_path);
    const subject = {
      name: metadata.name,
      description: metadata.description,
      disableModelInvocation: metadata.disableModelInvocation,
      filePath: file_path.replaceAll("\\", "/"),
    };
    const ui = load_skill_ui(subject, log, fs);
    // Workspace scripts can write the user root; a hidden user package could
    // silently override a built-in skill where the user can neither see,
    // disable nor delete it. Only shipped packages may hide.
    const visible = source === "builtin" ? ui.visible : true;
    packages.push({ source, definition: { ...subject, ...ui, visible } });
  }
  return packages;
}

/** Every readable package of both roots, built-in packages first, each root in path order. */
export function scan_agent_skills(paths: SkillRootPaths, log: SkillLog, fs: NativeFs = default_native_fs): AgentSkillPackage[] {
  return AGENT_SKILL_SOURCES.flatMap((source) => scan_source(source, skill_root(paths, source), log, fs));
}

function package_rank(entry: AgentSkillPackage, user_ranks: ReadonlyMap<string, number>): number {
  if (entry.source === "builtin") return entry.definition.order ?? Number.POSITIVE_INFINITY;
  return user_ranks.get(entry.definition.name) ?? Number.POSITIVE_INFINITY;
}

/**
 * A new list in skill order: built-in packages by their `order`, then user
 * packages by the user's order; unranked after ranked, ties by name.
 */
export function sort_agent_skill_packages(
  packages: readonly AgentSkillPackage[],
  settings: AgentSkillSettings,
): AgentSkillPackage[] {
  const user_ranks = new Map(settings.user_order.map((name, index) => [name, index]));
  return [...packages].sort((a, b) => {
    if (a.source !== b.source) return a.source === "builtin" ? -1 : 1;
    const rank_a = package_rank(a, user_ranks);
    const rank_b = package_rank(b, user_ranks);
    if (rank_a !== rank_b) return rank_a < rank_b ? -1 : 1;
    return SKILL_COLLATOR.compare(a.definition.name, b.definition.name);
  });
}

/**
 * The active skills in skill order. A disabled visible package is left out; a
 * user package replaces a built-in one of the same name, so disabling the
 * user package brings the built-in one back.
 */
export function select_agent_skills(
  packages: readonly AgentSkillPackage[],
  settings: AgentSkillSettings,
): AgentSkillDefinition[] {
  const disabled: Record<AgentSkillSource, ReadonlySet<string>> = {
    builtin: new Set(settings.disabled.builtin),
    user: new Set(settings.disabled.user),
  };
  const kept = new Map<string, AgentSkillPackage>();
  for (const entry of packages) {
    const { name, visible } = entry.definition;
    if (visible && disabled[entry.source].has(name)) continue;
    const current = kept.get(name);
    if (current === undefined || (entry.source === "user" && current.source !== "user")) kept.set(name, entry);
  }
  return sort_agent_skill_packages([...kept.values()], settings).map((entry) => entry.definition);
}

/** Scans both roots and selects the active set. */
export function load_agent_skills(
  paths: SkillRootPaths,
  log: SkillLog,
  settings: AgentSkillSettings = normalize_agent_skill_settings(undefined),
  fs: NativeFs = default_native_fs,
): AgentSkillDefinition[] {
  return select_agent_skills(scan_agent_skills(paths, log, fs), settings);
}

/** A text safe inside XML element content and attribute values; "&" goes first so no escape is escaped twice. */
export function escape_agent_skill_xml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&apos;");
}

/** The skill list the model reads, or "" when no skill may be invoked by the model. */
export function format_agent_skills_for_system_prompt(definitions: readonly AgentSkillDefinition[]): string {
  const listed = definitions.filter((definition) => !definition.disableModelInvocation);
  if (listed.length === 0) return "";
  const lines = ["<available_skills>"];
  for (const definition of listed) {
    lines.push(
      "  <skill>",
      `    <name>${escape_agent_skill_xml(definition.name)}</name>`,
      `    <description>${escape_agent_skill_xml(definition.description)}</description>`,
      "  </skill>",
    );
  }
  lines.push("</available_skills>");
  return lines.join("\n");
}

/** The file URL of a package directory, ending with "/", from which scripts import the package's modules. */
export function agent_skill_base_url(skill_file_path: string): string {
  const href = pathToFileURL(path.dirname(skill_file_path)).href;
  return href.endsWith("/") ? href : `${href}/`;
}
