/**
 * The agent chat registry of a project file: which chat is active (the
 * "active_chat" meta row, the chat id as a JSON string) and the uploads
 * registered for it (its `agent_chats` row). It holds the file's queued
 * access and its "agent" lease, and hands the same access to the
 * conversation runtime, whose tables a reset drops.
 */

import { AppError } from "../../base/app-error.js";
import { JsonTool, is_json_record, type JsonRecord } from "../../base/json-tool.js";
import { copy_json_value, define_member, read_own } from "../../base/stored-value.js";
import { normalize_agent_message_input, type AgentUploadRecord } from "../../shared/agent/agent-message.js";
import type { ProjectConnectionAccess } from "../database/project-connection-access.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { DurableStorage } from "./runtime/durable-store.js";

export const ACTIVE_AGENT_CHAT_KEY = "active_chat";

/** The conversation runtime's tables, in the order a reset drops them. */
export const SDK_TABLES = Object.freeze([
  "document_revisions",
  "documents",
  "submissions",
  "tasks",
  "entries",
  "conversations",
  "record_ids",
  "durable_metadata",
  "durable_schema",
] as const);

export interface AgentChatRecord {
  readonly id: string;
  readonly data: { readonly uploads: AgentUploadRecord[] };
}

/** The runtime's storage over the chat's connection; its close does nothing (the lease is the chat's). */
export interface AgentRuntimeStorage extends DurableStorage {
  close(): Promise<void>;
}

function invalid(detail: string): AppError {
  return new AppError("file.invalid_structure", {
    message: "The project file's agent chat record is damaged. Reset the agent chat to start a new one.",
    public_details: { reason: "invalid_agent_chat" },
    diagnostic_context: { detail },
  });
}

/** "uploads/" followed by one file name without "/", "\", ":" or NUL. */
export function is_upload_path(path: string): boolean {
  if (!path.startsWith("uploads/")) return false;
  const name = path.slice("uploads/".length);
  return name !== "" && !/[/\\:\0]/.test(name);
}

function read_uploads(data: JsonRecord): AgentUploadRecord[] {
  const uploads = read_own(data, "uploads") ?? [];
  if (!Array.isArray(uploads)) throw invalid("uploads is not a list");
  if (uploads.length === 0) return [];
  const message = normalize_agent_message_input({ text: "", attachments: uploads });
  if (message === null) throw invalid("an upload record is malformed");
  return message.attachments.map((attachment) => {
    if (attachment.kind !== "file") throw invalid("an upload record is not a file");
    if (!is_upload_path(attachment.path)) throw invalid("an upload path leaves the uploads folder");
    return attachment;
  });
}

function parse_data(text: unknown): JsonRecord {
  if (typeof text !== "string") throw invalid("data is not a text");
  const data = JsonTool.parseStrict(text);
  if (!is_json_record(data)) throw invalid("data is not a JSON record");
  return copy_json_value(data);
}

export class AgentChatStorage {
  private closing: Promise<void> | null = null;

  constructor(
    private readonly access: ProjectConnectionAccess,
    private readonly release: () => void,
  ) {}

  /** Opens the registry of a project file under an "agent" lease. */
  static open(database: Pick<ProjectDatabase, "open_agent_store">, project_path: string): AgentChatStorage {
    return database.open_agent_store(project_path, (access, release) => new AgentChatStorage(access, release));
  }

  /** The active chat, or null when the project has none yet. */
  async read(): Promise<AgentChatRecord | null> {
    return this.access.transaction((tx) => {
      const pointer = tx.get("SELECT value FROM meta WHERE key = ?", [ACTIVE_AGENT_CHAT_KEY]) as { value: unknown } | undefined;
      if (pointer === undefined) return null;
      if (typeof pointer.value !== "string") throw invalid("the active chat pointer is not a text");
      const id = JsonTool.parseStrict(pointer.value);
      if (typeof id !== "string" || id === "") throw invalid("the active chat pointer is not a chat id");
      const row = tx.get("SELECT data FROM agent_chats WHERE id = ?", [id]) as { data: unknown } | undefined;
      if (row === undefined) throw invalid("the active chat row is missing");
      return { id, data: { uploads: read_uploads(parse_data(row.data)) } };
    });
  }

  /** Inserts the chat's row and points "active_chat" at it, in one transaction. */
  async create(id: string): Promise<AgentChatRecord> {
    await this.access.transaction((tx) => {
      tx.run("INSERT INTO agent_chats (id, data) VALUES (?, ?)", [id, JsonTool.stringifyStrict({ uploads: [] })]);
      tx.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [
        ACTIVE_AGENT_CHAT_KEY,
        JsonTool.stringifyStrict(id),
      ]);
    });
    return { id, data: { uploads: [] } };
  }

  /** Appends one upload record to the chat's row; a chat discarded meanwhile is "runtime.cancelled". */
  async save_upload(id: string, record: AgentUploadRecord): Promise<void> {
    await this.access.transaction((tx) => {
      const row = tx.get("SELECT data FROM agent_chats WHERE id = ?", [id]) as { data: unknown } | undefined;
      if (row === undefined) {
        throw new AppError("runtime.cancelled", { message: "The agent chat was closed or reset before the upload was saved. Upload the file again." });
      }
      const data = parse_data(row.data);
      const uploads = read_own(data, "uploads") ?? [];
      if (!Array.isArray(uploads)) throw invalid("uploads is not a list");
      define_member(data, "uploads", [...uploads, copy_json_value({ ...record })]);
      tx.run("UPDATE agent_chats SET data = ? WHERE id = ?", [JsonTool.stringifyStrict(data), id]);
    });
  }

  /** The conversation runtime's storage on this connection. */
  open_storage(): AgentRuntimeStorage {
    const access = this.access;
    return {
      exec: (sql) => access.exec(sql),
      run: (sql, params) => access.run(sql, params),
      get: (sql, params) => access.get(sql, params),
      all: (sql, params) => access.all(sql, params),
      transaction: (callback) => access.transaction(callback),
      close: async () => undefined,
    };
  }

  /** Drops the runtime's tables and empties the registry, in one transaction; project data stays. */
  async reset(): Promise<void> {
    await this.access.transaction((tx) => {
      for (const table of SDK_TABLES) tx.exec(`DROP TABLE IF EXISTS ${table}`);
      tx.run("DELETE FROM agent_chats");
      tx.run("DELETE FROM meta WHERE key = ?", [ACTIVE_AGENT_CHAT_KEY]);
    });
  }

  /** Waits for everything queued, then releases the lease, also when waiting failed. */
  close(): Promise<void> {
    if (this.closing === null) {
      this.closing = (async () => {
        try {
          await this.access.get("SELECT 1");
        } finally {
          this.release();
        }
      })();
    }
    return this.closing;
  }
}
