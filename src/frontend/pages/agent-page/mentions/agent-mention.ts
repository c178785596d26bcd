/**
 * The data of the "@" mention menu: candidate rows for skills, files and the
 * page's instructions, the file size text, and the query under the cursor.
 */

import type { AppLocale } from "../../../../domain/app-language";
import { format_agent_reference } from "../../../../shared/agent-reference/agent-reference";
import type { AgentChatSkill } from "../../../../shared/agent/agent-chat-records";
import { create_text_resolver } from "../../../../shared/i18n";

export const DEFAULT_FILE_CANDIDATE_LIMIT = 3;
export const SEARCH_FILE_CANDIDATE_LIMIT = 20;

export type AgentMentionFile =
  | { kind: "workspace"; path: string; count: number; unit: "pages" | "items" }
  | { kind: "upload"; path: string; size: number };

export interface AgentMentionInstruction {
  id: string;
  title: string;
  description: string;
  disabled: boolean;
  execute(): void;
}

export type AgentMentionCandidate =
  | { kind: "skill"; key: string; title: string; description: string; insertText: string }
  | { kind: "file"; key: string; title: string; description: string; insertText: string }
  | ({ kind: "instruction"; key: string } & AgentMentionInstruction);

export interface AgentMentionCandidateGroups {
  skills: AgentMentionCandidate[];
  files: AgentMentionCandidate[];
  instructions: AgentMentionCandidate[];
}

export interface AgentMentionQuery {
  /** Position of the "@". */
  from: number;
  /** The cursor. */
  to: number;
  text: string;
}

/** Below 1 KiB in bytes, below 1 MiB in KB with one decimal, else MB; the unit is chosen on the exact count. */
export function format_file_size(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1048576).toFixed(1)} MB`;
}

function file_description(file: AgentMentionFile, locale: AppLocale): string {
  const t = create_text_resolver(locale);
  if (file.kind === "upload") return `${t("agent_page.mention.files.upload")} · ${format_file_size(file.size)}`;
  const count = new Intl.NumberFormat(locale, { useGrouping: true }).format(file.count);
  const amount = t(file.unit === "pages" ? "agent_page.mention.files.pages" : "agent_page.mention.files.items", { COUNT: count });
  return `${t("agent_page.mention.files.workspace")} · ${amount}`;
}

export interface AgentMentionCandidateInput {
  query: string;
  locale: AppLocale;
  skills: readonly AgentChatSkill[];
  files?: readonly AgentMentionFile[];
  instructions: readonly AgentMentionInstruction[];
}

/** The menu's rows; skills and instructions match the query as one piece, files every blank-separated term. */
export function create_agent_mention_candidates({ query, locale, skills, files = [], instructions }: AgentMentionCandidateInput): AgentMentionCandidateGroups {
  const lower = (text: string) => text.toLocaleLowerCase(locale);
  const needle = lower(query);
  const skill_rows: AgentMentionCandidate[] = skills
    .filter((skill) => lower(`${skill.name}\n${skill.displayDescriptions[locale]}`).includes(needle))
    .map((skill) => ({
      kind: "skill",
      key: `skill:${skill.name}`,
      title: skill.name,
      description: skill.displayDescriptions[locale],
      insertText: format_agent_reference({ kind: "skill", name: skill.name }),
    }));
  const instruction_rows: AgentMentionCandidate[] = instructions
    .filter((instruction) => lower(`${instruction.id}\n${instruction.title}\n${instruction.description}`).includes(needle))
    .map((instruction) => ({ ...instruction, kind: "instruction", key: `instruction:${instruction.id}` }));
  const terms = needle.trim() === "" ? [] : needle.trim().split(/\s+/u);
  const limit = terms.length === 0 ? DEFAULT_FILE_CANDIDATE_LIMIT : SEARCH_FILE_CANDIDATE_LIMIT;
  const file_rows: AgentMentionCandidate[] = files
    .filter((file) => {
      const path = lower(file.path);
      return terms.every((term) => path.includes(term));
    })
    .slice(0, limit)
    .map((file) => ({
      kind: "file",
      key: `${file.kind}:${file.path}`,
      title: file.path,
      description: file_description(file, locale),
      insertText: format_agent_reference({ kind: file.kind, path: file.path }),
    }));
  return { skills: skill_rows, files: file_rows, instructions: instruction_rows };
}

/**
 * The query of a line up to the cursor: the last "@" when it stands at the
 * line start or after white space, unless a shown token overlaps the span.
 * `line_from` is the line's document position, `tokens` the shown markers.
 */
export function find_mention_query_in_line(
  line_text: string,
  line_from: number,
  tokens: readonly { from: number; to: number }[],
): AgentMentionQuery | null {
  const at = line_text.lastIndexOf("@");
  if (at < 0) return null;
  if (at > 0 && !/\s/u.test(line_text[at - 1]!)) return null;
  const from = line_from + at;
  const to = line_from + line_text.length;
  if (tokens.some((token) => token.from < to && token.to > from)) return null;
  return { from, to, text: line_text.slice(at + 1) };
}
