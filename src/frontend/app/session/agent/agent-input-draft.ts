/**
 * The draft behind one agent message editor: its text and an ordered list of
 * attachments, with an upload queue that stores dropped, pasted or chosen
 * files in the chat one after another. The draft sends no message.
 */

import type { AgentMessageInput, AgentResponseAnnotation, AgentUploadRecord } from "../../../../shared/agent/agent-message";
import { api_upload } from "../../../platform/desktop/desktop-api";

export interface AgentUploadPlaceholder {
  kind: "upload";
  /** Made by the draft. */
  id: string;
  name: string;
  size: number;
  status: "uploading" | "failed";
}

export type AgentDraftAttachment = AgentUploadPlaceholder | AgentUploadRecord | AgentResponseAnnotation;

export interface AgentDraftValue {
  /** The editor's whole text, untrimmed. */
  text: string;
  attachments: readonly AgentDraftAttachment[];
}

/** Posts one file's bytes; the default streams it to the chat's upload route. */
export type AgentUploadFile = (file: File, signal: AbortSignal) => Promise<unknown>;

interface UploadTask {
  file: File;
  controller: AbortController;
}

export const EMPTY_AGENT_DRAFT: AgentDraftValue = Object.freeze({ text: "", attachments: Object.freeze([]) as readonly AgentDraftAttachment[] });

export function upload_agent_file(file: File, signal: AbortSignal): Promise<unknown> {
  return api_upload(`/api/agent/uploads?name=${encodeURIComponent(file.name)}`, file, signal);
}

function copy_attachment(attachment: AgentDraftAttachment): AgentDraftAttachment {
  return { ...attachment };
}

function copy_value(value: AgentDraftValue): AgentDraftValue {
  return { text: value.text, attachments: value.attachments.map(copy_attachment) };
}

/** The backend's upload record, read from the reply; null when the reply is not one. */
export function read_agent_upload_record(value: unknown): AgentUploadRecord | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const read = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  const upload_id = read("uploadId");
  const name = read("name");
  const path = read("path");
  const size = read("size");
  const mime = read("imageMimeType");
  if (typeof upload_id !== "string" || upload_id === "" || typeof name !== "string" || typeof path !== "string") return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || (mime !== null && typeof mime !== "string")) return null;
  return { kind: "file", uploadId: upload_id, name, path, size, imageMimeType: mime };
}

/** The message to send: trimmed text and the attachments without placeholders, copied; null while a placeholder remains. */
export function read_agent_draft_message(value: AgentDraftValue): AgentMessageInput | null {
  if (value.attachments.some((attachment) => attachment.kind === "upload")) return null;
  return {
    text: value.text.trim(),
    attachments: value.attachments.map((attachment) => ({ ...attachment })) as AgentMessageInput["attachments"],
  };
}

const SETTLED: Promise<void> = Promise.resolve();

export class AgentInputDraft {
  #value: AgentDraftValue;
  readonly #listeners = new Set<() => void>();
  readonly #tasks = new Map<string, UploadTask>();
  #tail: Promise<void> = SETTLED;
  readonly #upload: AgentUploadFile;
  readonly #make_id: () => string;

  constructor(initial: AgentDraftValue = EMPTY_AGENT_DRAFT, options: { upload?: AgentUploadFile; make_id?: () => string } = {}) {
    this.#value = copy_value(initial);
    this.#upload = options.upload ?? upload_agent_file;
    this.#make_id = options.make_id ?? (() => crypto.randomUUID());
  }

  /** The current value; the same reference until the next write. */
  read(): AgentDraftValue {
    return this.#value;
  }

  /** Adds a change listener; the returned removal never cancels uploads. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The one way the value changes: tasks whose placeholder left the list are aborted and forgotten. */
  write(value: AgentDraftValue): void {
    this.#value = value;
    const present = new Set(value.attachments.filter((attachment) => attachment.kind === "upload").map((attachment) => attachment.id));
    for (const [id, task] of this.#tasks) {
      if (present.has(id)) continue;
      task.controller.abort();
      this.#tasks.delete(id);
    }
    for (const listener of [...this.#listeners]) listener();
  }

  /** One placeholder per file, appended in order, then uploaded one after another. */
  append(files: Iterable<File>): void {
    const placeholders: AgentUploadPlaceholder[] = [];
    for (const file of files) {
      const id = this.#make_id();
      this.#tasks.set(id, { file, controller: new AbortController() });
      placeholders.push({ kind: "upload", id, name: file.name, size: file.size, status: "uploading" });
    }
    if (placeholders.length === 0) return;
    this.write({ text: this.#value.text, attachments: [...this.#value.attachments, ...placeholders] });
    for (const placeholder of placeholders) this.#enqueue(placeholder.id);
  }

  /** A failed placeholder uploads again, in its place, after every upload still waiting. */
  retry(id: string): void {
    const task = this.#tasks.get(id);
    const placeholder = this.#value.attachments.find((attachment) => attachment.kind === "upload" && attachment.id === id);
    if (task === undefined || placeholder?.kind !== "upload" || placeholder.status !== "failed") return;
    this.#replace(id, { ...placeholder, status: "uploading" });
    this.#enqueue(id);
  }

  /** Removes every placeholder (aborting its upload); later uploads do not wait for the aborted ones. */
  cancel_uploads(): void {
    this.write({ text: this.#value.text, attachments: this.#value.attachments.filter((attachment) => attachment.kind !== "upload") });
    this.#tail = SETTLED;
  }

  /** Empties the draft and aborts every upload. */
  clear(): void {
    this.write({ text: "", attachments: [] });
    this.#tail = SETTLED;
  }

  #enqueue(id: string): void {
    this.#tail = this.#tail.then(() => this.#run(id));
  }

  async #run(id: string): Promise<void> {
    const task = this.#tasks.get(id);
    if (task === undefined) return;
    const signal = task.controller.signal;
    let record: AgentUploadRecord | null;
    try {
      record = read_agent_upload_record(await this.#upload(task.file, signal));
    } catch {
      record = null;
    }
    if (signal.aborted || this.#tasks.get(id) !== task) return;
    if (record === null) {
      const placeholder = this.#value.attachments.find((attachment) => attachment.kind === "upload" && attachment.id === id);
      if (placeholder?.kind === "upload") this.#replace(id, { ...placeholder, status: "failed" });
      return;
    }
    this.#tasks.delete(id);
    this.#replace(id, record);
  }

  /** Only that placeholder changes; text and attachments added meanwhile stay. */
  #replace(id: string, next: AgentDraftAttachment): void {
    const attachments = this.#value.attachments.map((attachment) => (attachment.kind === "upload" && attachment.id === id ? next : attachment));
    this.write({ text: this.#value.text, attachments });
  }
}
