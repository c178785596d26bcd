/**
 * The agent's system prompt template and default personality: where they
 * come from, how they are checked, and how the personality fills the
 * template's one slot.
 */
import path from "node:path";
import { AppError } from "../../../base/app-error.js";
import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import type { AppPathService } from "../../app/app-path-service.js";

export const PERSONALITY_SLOT = "{{agent_personality}}";
export const AGENT_PERSONALITY_FILE_NAME = "personality.md";

export type AgentPromptPaths = Pick<AppPathService, "get_agent_system_prompt_path">;

/** A built-in prompt file, trimmed; unreadable or blank files are errors. */
export function load_prompt(file_path: string, native_fs: NativeFs = default_native_fs): string {
  let text: string;
  try {
    text = native_fs.read_text_file(file_path);
  } catch (error) {
    throw new AppError("file.io_failed", {
      cause: error,
      diagnostic_context: { reason: "agent_system_prompt_read_failed", path: file_path },
    });
  }
  const trimmed = text.trim();
  if (trimmed === "") {
    throw new AppError("file.invalid_structure", {
      diagnostic_context: { reason: "empty_agent_system_prompt", path: file_path },
    });
  }
  return trimmed;
}

function count_slots(template: string): number {
  return template.split(PERSONALITY_SLOT).length - 1;
}

/** The template; it must hold the personality slot exactly once. */
export function load_agent_system_prompt(paths: AgentPromptPaths, native_fs: NativeFs = default_native_fs): string {
  const file_path = paths.get_agent_system_prompt_path();
  const template = load_prompt(file_path, native_fs);
  if (count_slots(template) !== 1) {
    throw new AppError("file.invalid_structure", {
      diagnostic_context: { reason: "invalid_agent_personality_slot", path: file_path },
    });
  }
  return template;
}

export function get_agent_personality_path(paths: AgentPromptPaths): string {
  return path.join(path.dirname(paths.get_agent_system_prompt_path()), AGENT_PERSONALITY_FILE_NAME);
}

/** The default personality beside the template. */
export function load_agent_personality(paths: AgentPromptPaths, native_fs: NativeFs = default_native_fs): string {
  return load_prompt(get_agent_personality_path(paths), native_fs);
}

/**
 * The template with its slot replaced by the personality exactly as stored.
 * A function replacement keeps "$&", "$1" and the like as typed.
 */
export function insert_agent_personality(template: string, personality: string): string {
  return template.replace(PERSONALITY_SLOT, () => personality);
}
