/**
 * The editing view of a skill's main document: four fixed header lines (the
 * separators and the two fields) followed by the body. The editor shows this
 * view instead of the raw file; saving splits it back into its three values,
 * and the backend writes them into the front matter.
 */

import type { Text } from "@codemirror/state";

export interface SkillDocument {
  name: string;
  description: string;
  body: string;
}

export const METADATA_FIELDS = Object.freeze(["name", "description"] as const);
export type SkillMetadataField = (typeof METADATA_FIELDS)[number];
export const METADATA_SEPARATOR = "---";
export const SKILL_EDITOR_HEADER_LINES = 4;
export const SKILL_AUTOSAVE_DELAY_MS = 1000;

export interface SkillFieldRange {
  field: SkillMetadataField;
  /** The line's start. */
  start: number;
  /** Where the value begins, after "name: " or "description: ". */
  from: number;
  /** The line's end. */
  to: number;
}

export interface SkillEditorLayout {
  fields: SkillFieldRange[];
  /** The start of line 5. */
  body_from: number;
}

function normalize_line_breaks(text: string): string {
  return text.replace(/\r\n?/gu, "\n");
}

export function format_skill_editor_document(document: SkillDocument): string {
  return normalize_line_breaks([METADATA_SEPARATOR, `name: ${document.name}`, `description: ${document.description}`, METADATA_SEPARATOR, document.body].join("\n"));
}

/** The layout of an editor document; a document shorter than the header counts missing lines as empty at its end. */
export function skill_editor_layout(doc: Text): SkillEditorLayout {
  const line = (number: number) => (number <= doc.lines ? doc.line(number) : { from: doc.length, to: doc.length });
  const fields = METADATA_FIELDS.map((field, index): SkillFieldRange => {
    const { from: start, to } = line(index + 2);
    return { field, start, from: Math.min(start + field.length + 2, to), to };
  });
  const header_end = line(SKILL_EDITOR_HEADER_LINES).to;
  return { fields, body_from: Math.min(header_end + 1, doc.length) };
}

/** The three values exactly as they stand in the view, without trimming. */
export function read_skill_editor_document(text: string): SkillDocument {
  const lines = text.split("\n");
  const value = (index: number, field: SkillMetadataField) => (lines[index] ?? "").slice(field.length + 2);
  return { name: value(1, "name"), description: value(2, "description"), body: lines.slice(SKILL_EDITOR_HEADER_LINES).join("\n") };
}
