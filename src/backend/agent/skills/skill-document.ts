/**
 * The main document of a skill package: YAML front matter between two "---"
 * lines, then a Markdown body the system never interprets. Parsing reads the
 * name, description and model-invocation switch; rewriting changes only what
 * the user edited, so comments, key order and unknown keys survive a save.
 */
import { isMap, parseDocument, type Document } from "yaml";
import {
  normalize_agent_skill_text,
  validate_agent_skill_document,
  type AgentSkillDocument,
  type AgentSkillMetadata,
} from "../../../domain/agent-skill.js";
import { AppError } from "../../../base/app-error.js";
import { repair_scalar_fields } from "./skill-front-matter-repair.js";

/** The front matter field a parse failure points at; kept in the error's diagnostic context only. */
export type SkillDocumentField = "frontmatter" | "name" | "description" | "disable-model-invocation";

/** A parsed main document: the YAML model (only for rewriting), the header as it stands, and the metadata. */
export interface ParsedSkillDocument {
  readonly document: Document;
  readonly header: string;
  readonly metadata: AgentSkillMetadata;
}

const BOM = "\uFEFF";
const DELIMITER_LINE = /^[^\S\r\n]*---[^\S\r\n]*$/;
const YAML_OPTIONS = { version: "1.2", schema: "core" } as const;

interface SkillDocumentParts {
  readonly header: string;
  readonly front_matter: string;
  readonly body: string;
}

function invalid_document(field: SkillDocumentField): AppError {
  return new AppError("file.invalid_structure", {
    diagnostic_context: { reason: "invalid_skill_document", field },
  });
}

/** Splits off the header; null when the text does not open with a delimiter line and a non-empty front matter closed by another. */
function split_skill_document(text: string): SkillDocumentParts | null {
  const start = text.startsWith(BOM) ? BOM.length : 0;
  const opening_end = text.indexOf("\n", start);
  if (opening_end < 0 || !DELIMITER_LINE.test(strip_cr(text.slice(start, opening_end)))) return null;
  const front_start = opening_end + 1;
  let line_start = front_start;
  while (line_start <= text.length) {
    const newline = text.indexOf("\n", line_start);
    const line_end = newline < 0 ? text.length : newline;
    // The last line may end with the text; only a line ended by LF drops its CR.
    const line = newline < 0 ? text.slice(line_start) : strip_cr(text.slice(line_start, line_end));
    if (DELIMITER_LINE.test(line)) {
      if (line_start === front_start) return null;
      const header_end = newline < 0 ? text.length : newline + 1;
      return {
        header: text.slice(0, header_end),
        front_matter: text.slice(front_start, line_start),
        body: text.slice(header_end),
      };
    }
    if (newline < 0) return null;
    line_start = newline + 1;
  }
  return null;
}

function strip_cr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

function parse_front_matter(front_matter: string): Document {
  const first = parseDocument(front_matter, YAML_OPTIONS);
  if (first.errors.length === 0) return first;
  const repaired = parseDocument(repair_scalar_fields(front_matter), YAML_OPTIONS);
  if (repaired.errors.length === 0) return repaired;
  throw new AppError("file.invalid_structure", {
    cause: repaired.errors[0],
    diagnostic_context: { reason: "invalid_skill_front_matter" },
  });
}

/**
 * Parses a main document; a missing `name` falls back to `fallback_name`.
 * Fails with "file.invalid_structure" (the offending field or the YAML error
 * in the diagnostic context) when the text is not a valid main document.
 */
export function parse_skill_document(text: string, fallback_name: string): ParsedSkillDocument {
  const parts = split_skill_document(text);
  if (parts === null) throw invalid_document("frontmatter");
  const document = parse_front_matter(parts.front_matter);
  if (!isMap(document.contents)) throw invalid_document("frontmatter");
  const raw_name = document.get("name");
  const raw_description = document.get("description");
  if (typeof raw_description !== "string") throw invalid_document("description");
  if (raw_name !== null && raw_name !== undefined && typeof raw_name !== "string") throw invalid_document("name");
  const given_name = typeof raw_name === "string" ? normalize_agent_skill_text(raw_name) : "";
  const name = given_name !== "" ? given_name : normalize_agent_skill_text(fallback_name);
  const description = normalize_agent_skill_text(raw_description);
  const field = validate_agent_skill_document({ name, description });
  if (field !== null) throw invalid_document(field);
  let disable_model_invocation = false;
  if (document.has("disable-model-invocation")) {
    const value = document.get("disable-model-invocation");
    if (typeof value !== "boolean") throw invalid_document("disable-model-invocation");
    disable_model_invocation = value;
  }
  return {
    document,
    header: parts.header,
    metadata: { name, description, body: parts.body, disableModelInvocation: disable_model_invocation },
  };
}

/** The metadata of a main document; failures as `parse_skill_document`. */
export function read_agent_skill_metadata(text: string, fallback_name = ""): AgentSkillMetadata {
  return parse_skill_document(text, fallback_name).metadata;
}

/** The user-editable fields of a main document; failures as `parse_skill_document`. */
export function read_agent_skill_document(text: string, fallback_name = ""): AgentSkillDocument {
  const { name, description, body } = read_agent_skill_metadata(text, fallback_name);
  return { name, description, body };
}

/**
 * The new text of a main document after a save. With an unchanged name and
 * description the header stays byte for byte; otherwise the front matter is
 * serialised again with every other key kept. The body is stored as given.
 */
export function write_agent_skill_document(current_text: string, next: AgentSkillDocument, fallback_name = ""): string {
  const field = validate_agent_skill_document(next);
  if (field !== null) {
    throw new AppError("request.validation_failed", {
      public_details: { field },
      diagnostic_context: { reason: "invalid_skill_document" },
    });
  }
  const parsed = parse_skill_document(current_text, fallback_name);
  const name = normalize_agent_skill_text(next.name);
  const description = normalize_agent_skill_text(next.description);
  const { metadata, header, document } = parsed;
  if (name === metadata.name && description === metadata.description) {
    const needs_break = next.body !== "" && !header.endsWith("\n");
    const line_break = needs_break ? (header.includes("\r\n") ? "\r\n" : "\n") : "";
    return header + line_break + next.body;
  }
  if (name !== metadata.name) document.set("name", name);
  if (description !== metadata.description) document.set("description", description);
  return `---\n${document.toString({ lineWidth: 0 })}---\n${next.body}`;
}
