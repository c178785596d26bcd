/**
 * The user message of the agent chat as every boundary reads it: the
 * backend's HTTP bodies, stored queue items and snapshots, and the user
 * interface apply the same rules. A normaliser never throws for bad input:
 * it gives null and the caller chooses the error. Only a file resolver may
 * fail (an upload the chat does not know), and that failure passes through.
 */

/** An uploaded file of the chat, as stored. */
export interface AgentUploadRecord {
  readonly kind: "file";
  readonly uploadId: string;
  readonly name: string;
  /** Relative to the chat's workspace ("uploads/<name>"). */
  readonly path: string;
  readonly size: number;
  readonly imageMimeType: string | null;
}

/** A quoted passage of an earlier reply, with the user's comment. */
export interface AgentResponseAnnotation {
  readonly kind: "response_annotation";
  readonly selectedText: string;
  readonly comment: string;
}

export type AgentMessageAttachment = AgentUploadRecord | AgentResponseAnnotation;

export interface AgentMessageInput {
  readonly text: string;
  readonly attachments: readonly AgentMessageAttachment[];
}

export interface AgentRevisionRequest {
  readonly entryId: string;
  readonly message: AgentMessageInput;
}

export interface AgentAssistantMessagePart {
  readonly kind: "text" | "thinking";
  readonly text: string;
}

/** Looks an upload up by id in the current chat; throws ("file.not_found") for an unknown id. */
export type AgentUploadResolver = (upload_id: string) => AgentUploadRecord;

type Plain = Record<string, unknown>;

function is_record(value: unknown): value is Plain {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function own(record: Plain, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function normalize_file(value: Plain, resolve_file: AgentUploadResolver | undefined): AgentUploadRecord | null {
  const upload_id = own(value, "uploadId");
  if (typeof upload_id !== "string" || upload_id === "") return null;
  if (resolve_file !== undefined) return resolve_file(upload_id);
  const name = own(value, "name");
  const path = own(value, "path");
  const size = own(value, "size");
  const image_mime_type = own(value, "imageMimeType");
  if (typeof name !== "string" || typeof path !== "string") return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  if (image_mime_type !== null && typeof image_mime_type !== "string") return null;
  return { kind: "file", uploadId: upload_id, name, path, size, imageMimeType: image_mime_type };
}

function normalize_annotation(value: Plain): AgentResponseAnnotation | null {
  const selected = own(value, "selectedText");
  const comment = own(value, "comment");
  if (typeof selected !== "string" || typeof comment !== "string") return null;
  const selected_text = selected.trim();
  if (selected_text === "") return null;
  return { kind: "response_annotation", selectedText: selected_text, comment: comment.trim() };
}

/** The normalised message, or null when the value is not one (an empty text needs an attachment). */
export function normalize_agent_message_input(value: unknown, resolve_file?: AgentUploadResolver): AgentMessageInput | null {
  if (!is_record(value)) return null;
  const raw_text = own(value, "text");
  const raw_attachments = own(value, "attachments");
  if (typeof raw_text !== "string" || !Array.isArray(raw_attachments)) return null;
  const attachments: AgentMessageAttachment[] = [];
  for (const raw of raw_attachments) {
    if (!is_record(raw)) return null;
    const kind = own(raw, "kind");
    const attachment = kind === "file" ? normalize_file(raw, resolve_file) : kind === "response_annotation" ? normalize_annotation(raw) : null;
    if (attachment === null) return null;
    attachments.push(attachment);
  }
  const text = raw_text.trim();
  if (text === "" && attachments.length === 0) return null;
  return { text, attachments };
}

export function normalize_agent_revision_request(value: unknown, resolve_file?: AgentUploadResolver): AgentRevisionRequest | null {
  if (!is_record(value)) return null;
  const entry_id = own(value, "entryId");
  if (typeof entry_id !== "string" || entry_id === "") return null;
  const message = normalize_agent_message_input(own(value, "message"), resolve_file);
  return message === null ? null : { entryId: entry_id, message };
}

/** Parts with blank texts dropped and neighbours of one kind joined; null when nothing is left or a part is malformed. */
export function normalize_agent_assistant_message_parts(value: unknown): AgentAssistantMessagePart[] | null {
  if (!Array.isArray(value)) return null;
  const parts: Array<{ kind: "text" | "thinking"; text: string }> = [];
  for (const raw of value) {
    if (!is_record(raw)) return null;
    const kind = own(raw, "kind");
    const text = own(raw, "text");
    if ((kind !== "text" && kind !== "thinking") || typeof text !== "string") return null;
    if (text.trim() === "") continue;
    const last = parts.at(-1);
    if (last?.kind === kind) last.text += text;
    else parts.push({ kind, text });
  }
  return parts.length === 0 ? null : parts;
}
