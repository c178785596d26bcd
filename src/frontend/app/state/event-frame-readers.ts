/**
 * The readers that turn a raw event-stream frame into fields, shared by the
 * narrowing of project changes and by the diagnostics that summarise a frame
 * before it is narrowed.
 */

import { isProjectDataSection, type ProjectDataSection } from "../../../shared/project-event";
import { JsonTool, is_json_record, read_json_text, type JsonRecord } from "../../../base/json-tool";

/** The frame's data as a record; a frame that does not parse, or is no record, reads as an empty one. */
export function parse_event_payload(event: { data?: unknown }): JsonRecord {
  if (typeof event.data !== "string") return {};
  try {
    const value = JsonTool.parseStrict(event.data);
    return is_json_record(value) ? value : {};
  } catch {
    return {};
  }
}

/** The text form of a JSON value, null and absent as empty; records and lists never run their members. */
export function text_of(value: unknown): string {
  if (value === null || value === undefined) return "";
  return read_json_text(value);
}

/** Every entry of a list as trimmed text, empty ones dropped, duplicates kept; anything else is empty. */
export function normalize_section_array(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const sections: string[] = [];
  for (const entry of value) {
    const text = text_of(entry).trim();
    if (text !== "") sections.push(text);
  }
  return sections;
}

/** The entries of known sections whose value is a finite number; absent when none remains. */
export function normalize_section_revisions(value: unknown): Partial<Record<ProjectDataSection, number>> | undefined {
  if (!is_json_record(value)) return undefined;
  const revisions: Partial<Record<ProjectDataSection, number>> = {};
  let kept = 0;
  for (const key of Object.keys(value)) {
    if (!isProjectDataSection(key)) continue;
    const raw = value[key];
    const number = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
    if (!Number.isFinite(number)) continue;
    revisions[key] = number;
    kept += 1;
  }
  return kept > 0 ? revisions : undefined;
}
