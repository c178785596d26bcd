/**
 * The runtime's records as stored in the JSON `record` columns, and the
 * readers that turn a stored row back into a record. A row that does not
 * read as its record fails with "file.invalid_structure" naming the table
 * and the id, so a damaged file is reported rather than half understood.
 */

import { AppError } from "../../../base/app-error.js";
import { JsonTool, is_json_record, type JsonRecord } from "../../../base/json-tool.js";
import { copy_json_value, read_own } from "../../../base/stored-value.js";

/** The model a conversation answers with; never a credential. */
export interface ConversationModel {
  readonly provider: string;
  readonly modelId: string;
  readonly thinkingLevel: string;
}

export interface ConversationRecord {
  readonly id: number;
  /** The conversation this one was forked from, and the entry it was forked at. */
  readonly parentId: number | null;
  readonly forkEntryId: number | null;
  readonly ownerConversationId: number | null;
  readonly ownerTaskId: number | null;
  readonly model: ConversationModel | null;
  readonly createdAt: number;
}

/** "message" entries hold model messages; "compaction" entries head a compacted history; other kinds are the product's. */
export interface EntryRecord {
  readonly id: number;
  readonly conversationId: number;
  readonly kind: string;
  /** The generation (or tool or compaction) task that produced it, if any. */
  readonly taskId: number | null;
  readonly messages: JsonRecord[];
  /** Kind-specific fields: a product entry's own, a tool result's diagnostics, a compaction's summary. */
  readonly data: JsonRecord;
  /** On a compaction head entry: the first entry the compacted context keeps. */
  readonly head: number | null;
  readonly commitSeq: number;
  readonly createdAt: number;
}

export type SubmissionStatus = "queued" | "placed" | "done" | "unanswered";
export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ["queued", "placed", "done", "unanswered"];
export type BusyPolicy = "steer" | "reject";

export interface SubmissionRecord {
  readonly id: number;
  readonly type: "input";
  readonly conversationId: number;
  readonly requestId: string;
  /** One text part followed by image parts. */
  readonly content: JsonRecord[];
  readonly busyPolicy: BusyPolicy;
  readonly status: SubmissionStatus;
  /** The history entry the input became, once placed. */
  readonly entryId: number | null;
  /** Why an unanswered submission got no answer: a detail text, or a reason word. */
  readonly detail: string | null;
  readonly reason: string | null;
  readonly createdAt: number;
}

export type TaskKind = "generation" | "tool" | "compaction";
export const TASK_KINDS: readonly TaskKind[] = ["generation", "tool", "compaction"];
export type TaskStatus = "pending" | "running" | "waiting" | "completing" | "terminal";
export const TASK_STATUSES: readonly TaskStatus[] = ["pending", "running", "waiting", "completing", "terminal"];

export type TaskOutcome =
  /** A completed task's result (`entryId`, `submissionId`), or null when it produced nothing. */
  | { readonly type: "completed"; readonly result: JsonRecord | null }
  | { readonly type: "aborted" }
  | { readonly type: "failed"; readonly message: string; readonly detail: unknown }
  | { readonly type: "orphaned"; readonly reason: string };

export interface TaskRecord {
  readonly id: number;
  readonly kind: TaskKind;
  readonly conversationId: number;
  readonly status: TaskStatus;
  readonly abortRequested: boolean;
  readonly background: boolean;
  /** What the task works on (a compaction's reason, a tool call, the submission a generation answers). */
  readonly input: JsonRecord;
  /** Set once the task is terminal. */
  readonly outcome: TaskOutcome | null;
  readonly createdAt: number;
}

export type DocumentScopeKind = "session" | "conversation" | "task";
export const DOCUMENT_SCOPE_KINDS: readonly DocumentScopeKind[] = ["session", "conversation", "task"];

export interface DocumentRecord {
  readonly id: number;
  readonly kind: string;
  readonly family: boolean;
  readonly key: string;
  readonly scope: DocumentScopeKind;
  readonly ownerId: number;
  readonly createdAt: number;
  /** Sequence number of the newest revision, and of the newest base revision. */
  readonly headSeq: number;
  readonly baseSeq: number;
  readonly version: number;
}

export function invalid_row(table: string, id: unknown, detail: string): AppError {
  return new AppError("file.invalid_structure", {
    message: "The project file's agent chat is damaged. Reset the agent chat or restore the file from a backup.",
    public_details: { reason: "invalid_durable_record", table, id: typeof id === "number" ? id : null },
    diagnostic_context: { detail },
  });
}

/** Reads fields of one stored record; every failure names the table and the row. */
class RowReader {
  constructor(
    readonly table: string,
    readonly id: unknown,
    readonly record: JsonRecord,
  ) {}

  fail(detail: string): AppError {
    return invalid_row(this.table, this.id, detail);
  }

  integer(name: string): number {
    const value = read_own(this.record, name);
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw this.fail(`${name} is not an integer`);
    return value;
  }

  optional_integer(name: string): number | null {
    const value = read_own(this.record, name);
    return value === null || value === undefined ? null : this.integer(name);
  }

  text(name: string): string {
    const value = read_own(this.record, name);
    if (typeof value !== "string") throw this.fail(`${name} is not a text`);
    return value;
  }

  optional_text(name: string): string | null {
    const value = read_own(this.record, name);
    return value === null || value === undefined ? null : this.text(name);
  }

  flag(name: string): boolean {
    const value = read_own(this.record, name);
    if (typeof value !== "boolean") throw this.fail(`${name} is not a flag`);
    return value;
  }

  one_of<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.text(name);
    if (!(allowed as readonly string[]).includes(value)) throw this.fail(`${name} "${value}" is unknown`);
    return value as T;
  }

  record_of(name: string): JsonRecord {
    const value = read_own(this.record, name);
    if (!is_json_record(value)) throw this.fail(`${name} is not a record`);
    return copy_json_value(value);
  }

  records(name: string): JsonRecord[] {
    const value = read_own(this.record, name);
    if (!Array.isArray(value) || !value.every(is_json_record)) throw this.fail(`${name} is not a list of records`);
    return copy_json_value(value);
  }
}

function reader_of(table: string, id: unknown, text: unknown): RowReader {
  if (typeof text !== "string") throw invalid_row(table, id, "record is not a text");
  let parsed: unknown;
  try {
    parsed = JsonTool.parseStrict(text);
  } catch {
    throw invalid_row(table, id, "record is not JSON");
  }
  if (!is_json_record(parsed)) throw invalid_row(table, id, "record is not a JSON record");
  const reader = new RowReader(table, id, parsed);
  if (reader.integer("id") !== id) throw reader.fail("record id differs from the row id");
  return reader;
}

/** A model configuration with exactly its three fields; anything else a caller passes (a key, headers) is dropped. */
export function normalize_conversation_model(value: unknown): ConversationModel | null {
  if (!is_json_record(value)) return null;
  const provider = read_own(value, "provider");
  const model_id = read_own(value, "modelId");
  const thinking = read_own(value, "thinkingLevel");
  if (typeof provider !== "string" || typeof model_id !== "string") return null;
  return { provider, modelId: model_id, thinkingLevel: typeof thinking === "string" ? thinking : "off" };
}

export function read_conversation_row(row: { id: unknown; record: unknown }): ConversationRecord {
  const reader = reader_of("conversations", row.id, row.record);
  const model = read_own(reader.record, "model");
  const normalized = model === null || model === undefined ? null : normalize_conversation_model(model);
  if (model !== null && model !== undefined && normalized === null) throw reader.fail("model is not a model configuration");
  return {
    id: reader.integer("id"),
    parentId: reader.optional_integer("parentId"),
    forkEntryId: reader.optional_integer("forkEntryId"),
    ownerConversationId: reader.optional_integer("ownerConversationId"),
    ownerTaskId: reader.optional_integer("ownerTaskId"),
    model: normalized,
    createdAt: reader.integer("createdAt"),
  };
}

export function read_entry_row(row: { id: unknown; record: unknown }): EntryRecord {
  const reader = reader_of("entries", row.id, row.record);
  return {
    id: reader.integer("id"),
    conversationId: reader.integer("conversationId"),
    kind: reader.text("kind"),
    taskId: reader.optional_integer("taskId"),
    messages: reader.records("messages"),
    data: reader.record_of("data"),
    head: reader.optional_integer("head"),
    commitSeq: reader.integer("commitSeq"),
    createdAt: reader.integer("createdAt"),
  };
}

export function read_submission_row(row: { id: unknown; record: unknown }): SubmissionRecord {
  const reader = reader_of("submissions", row.id, row.record);
  if (reader.text("type") !== "input") throw reader.fail("type is not input");
  return {
    id: reader.integer("id"),
    type: "input",
    conversationId: reader.integer("conversationId"),
    requestId: reader.text("requestId"),
    content: reader.records("content"),
    busyPolicy: reader.one_of("busyPolicy", ["steer", "reject"] as const),
    status: reader.one_of("status", SUBMISSION_STATUSES),
    entryId: reader.optional_integer("entryId"),
    detail: reader.optional_text("detail"),
    reason: reader.optional_text("reason"),
    createdAt: reader.integer("createdAt"),
  };
}

function read_outcome(reader: RowReader): TaskOutcome | null {
  const value = read_own(reader.record, "outcome");
  if (value === null || value === undefined) return null;
  if (!is_json_record(value)) throw reader.fail("outcome is not a record");
  const outcome = new RowReader(reader.table, reader.id, value);
  switch (outcome.text("type")) {
    case "completed":
      return { type: "completed", result: read_own(value, "result") === null ? null : outcome.record_of("result") };
    case "aborted":
      return { type: "aborted" };
    case "failed":
      return { type: "failed", message: outcome.text("message"), detail: copy_json_value(read_own(value, "detail") ?? null) };
    case "orphaned":
      return { type: "orphaned", reason: outcome.text("reason") };
    default:
      throw reader.fail("outcome type is unknown");
  }
}

export function read_task_row(row: { id: unknown; record: unknown }): TaskRecord {
  const reader = reader_of("tasks", row.id, row.record);
  const status = reader.one_of("status", TASK_STATUSES);
  const outcome = read_outcome(reader);
  if ((status === "terminal") !== (outcome !== null)) throw reader.fail("outcome does not match the status");
  return {
    id: reader.integer("id"),
    kind: reader.one_of("kind", TASK_KINDS),
    conversationId: reader.integer("conversationId"),
    status,
    abortRequested: reader.flag("abortRequested"),
    background: reader.flag("background"),
    input: reader.record_of("input"),
    outcome,
    createdAt: reader.integer("createdAt"),
  };
}

export function read_document_row(row: { id: unknown; record: unknown }): DocumentRecord {
  const reader = reader_of("documents", row.id, row.record);
  return {
    id: reader.integer("id"),
    kind: reader.text("kind"),
    family: reader.flag("family"),
    key: reader.text("key"),
    scope: reader.one_of("scope", DOCUMENT_SCOPE_KINDS),
    ownerId: reader.integer("ownerId"),
    createdAt: reader.integer("createdAt"),
    headSeq: reader.integer("headSeq"),
    baseSeq: reader.integer("baseSeq"),
    version: reader.integer("version"),
  };
}

/** The stored JSON text of a record. */
export function record_text(record: object): string {
  return JsonTool.stringifyStrict(record);
}
