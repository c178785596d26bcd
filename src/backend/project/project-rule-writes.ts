/**
 * Rule and prompt writes: the storage mapping of the rule kinds and the
 * prompt (the one place where kinds meet table types and meta keys), and the
 * commit requests of rule saves, prompt saves and the command line's task
 * input.
 */

import { QUALITY_RULE_MODEL, QualityRule, type QualityRuleKind } from "../../domain/quality.js";
import { TRANSLATION_PROMPT } from "../../domain/translation-prompt.js";
import { get_section_revision, type ProjectDataSection } from "../../shared/project-event.js";
import type { ProjectCommitRequest, ProjectDatabaseStep } from "./project-write-types.js";

/** Where one rule kind is stored. */
export interface ProjectQualityRuleStorage {
  database_type: string;
  enabled_meta_key: string | null;
  mode_meta_key: string | null;
  revision_meta_key: string;
}

export interface ProjectPromptStorage {
  database_type: string;
  enabled_meta_key: string;
  revision_meta_key: string;
}

/** One rule of a project task input. */
export interface ProjectQualityRuleInput {
  kind: QualityRuleKind;
  entries: unknown[];
  enabled: boolean | null;
  mode: string | null;
}

/** The rule and prompt set written into a project in one step. */
export interface ProjectTaskInput {
  quality_rules: ProjectQualityRuleInput[];
  translation_prompt: { text: string; enabled: boolean } | null;
}

export function resolve_project_quality_rule_storage(kind: QualityRuleKind): ProjectQualityRuleStorage {
  const row = QUALITY_RULE_MODEL[kind];
  return {
    database_type: row.database_type,
    enabled_meta_key: row.enabled_meta_key,
    mode_meta_key: row.mode_meta_key,
    revision_meta_key: row.revision_meta_key,
  };
}

export function resolve_project_prompt_storage(): ProjectPromptStorage {
  return {
    database_type: TRANSLATION_PROMPT.database_type,
    enabled_meta_key: TRANSLATION_PROMPT.enabled_meta_key,
    revision_meta_key: TRANSLATION_PROMPT.revision_meta_key,
  };
}

/** A text-preserve rule is switched by its mode ("custom" when enabled, else "off"), the others by their flag. */
export function build_project_quality_rule_input(rule: QualityRule, entries: unknown[], enabled: boolean): ProjectQualityRuleInput {
  if (rule.kind === "text_preserve") return { kind: rule.kind, entries, enabled: null, mode: enabled ? "custom" : "off" };
  return { kind: rule.kind, entries, enabled, mode: null };
}

export interface SaveQualityRulesRequest {
  projectPath: string;
  expectedSectionRevisions?: Record<string, number> | null;
  source: string;
  rule?: { databaseType: string; entries: unknown[] };
  metaEntries?: Record<string, unknown>;
  revisionKey: string;
}

export function build_save_quality_rules_request(request: SaveQualityRulesRequest): ProjectCommitRequest {
  const path = request.projectPath;
  return {
    projectPath: path,
    expectedSectionRevisions: request.expectedSectionRevisions,
    requireExpectedSectionRevisions: true,
    revisionSections: ["quality"],
    source: request.source,
    updatedSections: ["quality"],
    prepare: (context) => {
      const writes: ProjectDatabaseStep[] = [];
      const rule = request.rule;
      if (rule !== undefined) writes.push((database) => database.set_rules(path, rule.databaseType, rule.entries));
      for (const [key, value] of Object.entries(request.metaEntries ?? {})) {
        writes.push((database) => database.set_meta(path, key, value));
      }
      const next = get_section_revision(context.meta, "quality") + 1;
      writes.push((database) => database.set_meta(path, request.revisionKey, next));
      return { writes };
    },
  };
}

export interface SavePromptRequest {
  projectPath: string;
  expectedSectionRevisions?: Record<string, number> | null;
  promptRuleType: string;
  text: string;
  revisionKey: string;
  enabledMetaKey?: string;
  enabled?: boolean;
}

export function build_save_prompt_request(request: SavePromptRequest): ProjectCommitRequest {
  const path = request.projectPath;
  return {
    projectPath: path,
    expectedSectionRevisions: request.expectedSectionRevisions,
    requireExpectedSectionRevisions: true,
    revisionSections: ["prompts"],
    source: "quality_prompt_save",
    updatedSections: ["prompts"],
    prepare: (context) => {
      const next = get_section_revision(context.meta, "prompts") + 1;
      const writes: ProjectDatabaseStep[] = [
        (database) => database.set_rule_text(path, request.promptRuleType, request.text),
        (database) => database.set_meta(path, request.revisionKey, next),
      ];
      const { enabledMetaKey, enabled } = request;
      if (enabledMetaKey !== undefined && enabled !== undefined) {
        writes.push((database) => database.set_meta(path, enabledMetaKey, enabled));
      }
      return { writes };
    },
  };
}

/** The sections a task input touches, in report order. */
export function task_input_sections(input: ProjectTaskInput): ProjectDataSection[] {
  const sections: ProjectDataSection[] = [];
  if (input.quality_rules.length > 0) sections.push("quality");
  if (input.translation_prompt !== null) sections.push("prompts");
  return sections;
}

/**
 * The steps writing a rule and prompt set: each rule's entries, its switch or
 * mode when given and its slot revision, then the prompt's text, switch and
 * revision. A new project's default presets and the command line's task
 * input write the same way, with their own revisions.
 */
export function build_task_input_writes(
  path: string,
  input: ProjectTaskInput,
  revisions: { readonly quality: number; readonly prompts: number },
): ProjectDatabaseStep[] {
  const writes: ProjectDatabaseStep[] = [];
  for (const rule of input.quality_rules) {
    const storage = resolve_project_quality_rule_storage(rule.kind);
    writes.push((database) => database.set_rules(path, storage.database_type, rule.entries));
    const { enabled_meta_key, mode_meta_key } = storage;
    const { enabled, mode } = rule;
    if (enabled_meta_key !== null && enabled !== null) writes.push((database) => database.set_meta(path, enabled_meta_key, enabled));
    if (mode_meta_key !== null && mode !== null) writes.push((database) => database.set_meta(path, mode_meta_key, mode));
    writes.push((database) => database.set_meta(path, storage.revision_meta_key, revisions.quality));
  }
  const prompt = input.translation_prompt;
  if (prompt !== null) {
    const prompt_storage = resolve_project_prompt_storage();
    writes.push((database) => database.set_rule_text(path, prompt_storage.database_type, prompt.text));
    writes.push((database) => database.set_meta(path, prompt_storage.enabled_meta_key, prompt.enabled));
    writes.push((database) => database.set_meta(path, prompt_storage.revision_meta_key, revisions.prompts));
  }
  return writes;
}

/** Every rule of one input gets the same new slot revision; null when the input touches nothing. */
export function build_apply_task_input_request(request: {
  projectPath: string;
  expectedSectionRevisions?: Record<string, number> | null;
  input: ProjectTaskInput;
}): ProjectCommitRequest | null {
  const sections = task_input_sections(request.input);
  if (sections.length === 0) return null;
  const path = request.projectPath;
  return {
    projectPath: path,
    expectedSectionRevisions: request.expectedSectionRevisions,
    requireExpectedSectionRevisions: true,
    revisionSections: sections,
    source: "project_task_input_apply",
    updatedSections: sections,
    prepare: (context) => ({
      writes: build_task_input_writes(path, request.input, {
        quality: get_section_revision(context.meta, "quality") + 1,
        prompts: get_section_revision(context.meta, "prompts") + 1,
      }),
    }),
  };
}
