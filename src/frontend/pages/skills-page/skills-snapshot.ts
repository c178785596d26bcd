/** The skills list as the backend sends it, read at the boundary. */

import type { AgentSkillSource } from "../../../domain/agent-skill";
import type { AppLocale } from "../../../domain/app-language";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";

export interface SkillSummary {
  name: string;
  source: AgentSkillSource;
  display_descriptions: Partial<Record<AppLocale, string>>;
  enabled: boolean;
}

function read_descriptions(value: unknown): Partial<Record<AppLocale, string>> {
  if (!is_json_record(value)) return {};
  const out: Partial<Record<AppLocale, string>> = {};
  for (const [locale, text] of Object.entries(value)) if (typeof text === "string") out[locale as AppLocale] = text;
  return out;
}

/** The `skills` list of a reply; malformed entries are left out. */
export function read_skill_summaries(value: unknown): SkillSummary[] {
  const raw = is_json_record(value) && Array.isArray(value.skills) ? value.skills : [];
  const skills: SkillSummary[] = [];
  for (const item of raw) {
    if (!is_json_record(item) || typeof item.name !== "string" || item.name === "") continue;
    if (item.source !== "builtin" && item.source !== "user") continue;
    skills.push({ name: item.name, source: item.source, display_descriptions: read_descriptions(item.displayDescriptions), enabled: item.enabled !== false });
  }
  return skills;
}

export async function fetch_skill_summaries(signal?: AbortSignal): Promise<SkillSummary[]> {
  return read_skill_summaries(await api_fetch("/api/skills/snapshot", {}, signal));
}

/** The description in the interface locale, else the English one, else any. */
export function skill_description(skill: SkillSummary, locale: AppLocale): string {
  return skill.display_descriptions[locale] ?? skill.display_descriptions["en-US"] ?? Object.values(skill.display_descriptions)[0] ?? "";
}
