/**
 * The conversation runtime's tables inside the project file. The runtime
 * creates and migrates them itself, in one transaction when it opens, and
 * refuses a file whose stored layout is newer than this code knows. Every
 * table is STRICT and every JSON column is checked by the database, so a
 * damaged write fails instead of landing.
 */

import { AppError } from "../../../base/app-error.js";
import type { ProjectAccessTransactionHandle } from "../../database/project-connection-access.js";

/** Table names, the only ones the runtime's statements ever name. */
export const DURABLE_TABLE = Object.freeze({
  schema: "durable_schema",
  metadata: "durable_metadata",
  record_ids: "record_ids",
  conversations: "conversations",
  entries: "entries",
  tasks: "tasks",
  submissions: "submissions",
  documents: "documents",
  document_revisions: "document_revisions",
});

/** The store's own id: the owner of session-scoped documents. */
export const DURABLE_STORE_ID = 1;
/** The first id handed to a record; "2" as stored in `durable_metadata.next_id`. */
export const DURABLE_FIRST_RECORD_ID = 2;
export const DURABLE_FIRST_SEQ = 1;

/** One step of the layout: the statements that bring version `version - 1` to `version`. */
interface DurableMigration {
  readonly version: number;
  readonly statements: readonly string[];
}

const VERSION_1: DurableMigration = {
  version: 1,
  statements: [
    `CREATE TABLE durable_metadata (
      singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
      next_id TEXT NOT NULL,
      next_seq INTEGER NOT NULL
    ) STRICT`,
    `INSERT INTO durable_metadata (singleton, next_id, next_seq) VALUES (1, '${DURABLE_FIRST_RECORD_ID}', ${DURABLE_FIRST_SEQ})`,
    `CREATE TABLE record_ids (
      id INTEGER PRIMARY KEY,
      record_type TEXT NOT NULL CHECK (record_type IN ('conversation', 'entry', 'task', 'submission', 'document'))
    ) STRICT`,
    `CREATE TABLE conversations (
      id INTEGER PRIMARY KEY,
      owner_conversation_id INTEGER,
      owner_task_id INTEGER,
      record TEXT NOT NULL CHECK (json_valid(record))
    ) STRICT`,
    "CREATE INDEX conversations_owner_conversation ON conversations (owner_conversation_id, id)",
    "CREATE INDEX conversations_owner_task ON conversations (owner_task_id, id)",
    `CREATE TABLE entries (
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL,
      head INTEGER,
      commit_seq INTEGER NOT NULL,
      record TEXT NOT NULL CHECK (json_valid(record))
    ) STRICT`,
    "CREATE INDEX entries_conversation ON entries (conversation_id, id DESC)",
    "CREATE INDEX entries_head ON entries (conversation_id, id DESC) WHERE head IS NOT NULL",
    `CREATE TABLE tasks (
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'waiting', 'completing', 'terminal')),
      abort_requested INTEGER NOT NULL CHECK (abort_requested IN (0, 1)),
      background INTEGER NOT NULL CHECK (background IN (0, 1)),
      record TEXT NOT NULL CHECK (json_valid(record))
    ) STRICT`,
    "CREATE INDEX tasks_status ON tasks (status, id)",
    "CREATE INDEX tasks_conversation ON tasks (conversation_id, id)",
    "CREATE INDEX tasks_kind ON tasks (kind, id)",
    "CREATE INDEX tasks_abort_requested ON tasks (abort_requested, id)",
    "CREATE INDEX tasks_background ON tasks (background, id)",
    `CREATE TABLE submissions (
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL,
      request_id TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('queued', 'placed', 'done', 'unanswered')),
      record TEXT NOT NULL CHECK (json_valid(record))
    ) STRICT`,
    "CREATE INDEX submissions_request ON submissions (conversation_id, request_id)",
    "CREATE INDEX submissions_conversation ON submissions (conversation_id, id)",
    "CREATE INDEX submissions_status ON submissions (status, id)",
    `CREATE TABLE documents (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      family INTEGER NOT NULL CHECK (family IN (0, 1)),
      key_value TEXT NOT NULL,
      scope_kind TEXT NOT NULL CHECK (scope_kind IN ('session', 'conversation', 'task')),
      owner_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      retired_at INTEGER,
      record TEXT NOT NULL CHECK (json_valid(record))
    ) STRICT`,
    "CREATE INDEX documents_address ON documents (kind, scope_kind, owner_id, family, key_value, created_at DESC, retired_at)",
    "CREATE INDEX documents_scope ON documents (scope_kind, owner_id, id)",
    "CREATE INDEX documents_scope_kind ON documents (scope_kind, owner_id, kind, id)",
    `CREATE TABLE document_revisions (
      document_id INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('base', 'delta')),
      version INTEGER NOT NULL,
      content TEXT NOT NULL CHECK (json_valid(content)),
      PRIMARY KEY (document_id, seq)
    ) STRICT`,
    "CREATE INDEX document_revisions_kind ON document_revisions (document_id, kind, seq DESC)",
  ],
};

const MIGRATIONS: readonly DurableMigration[] = [VERSION_1];

/** The layout version this code writes. */
export const DURABLE_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

/**
 * Brings the runtime's tables to the current layout inside the caller's
 * transaction: creates the version table at 0 when missing, refuses a newer
 * stored version, then applies the missing steps in order.
 */
export function migrate_durable_schema(tx: ProjectAccessTransactionHandle): void {
  tx.exec(
    `CREATE TABLE IF NOT EXISTS durable_schema (
      singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
      version INTEGER NOT NULL CHECK (version >= 0)
    ) STRICT`,
  );
  tx.run("INSERT OR IGNORE INTO durable_schema (singleton, version) VALUES (1, 0)");
  const row = tx.get("SELECT version FROM durable_schema WHERE singleton = 1") as { version: unknown } | undefined;
  const stored = row?.version;
  if (typeof stored !== "number" || !Number.isInteger(stored) || stored < 0) {
    throw new AppError("file.invalid_structure", {
      message: "The project file's conversation tables have an unreadable version. Restore the file from a backup.",
      public_details: { reason: "durable_schema_invalid" },
      diagnostic_context: { table: DURABLE_TABLE.schema },
    });
  }
  if (stored > DURABLE_SCHEMA_VERSION) {
    throw new AppError("file.invalid_structure", {
      message: "The project file's agent chat was written by a newer version of the application. Update the application to open it.",
      public_details: { reason: "durable_schema_newer", stored_version: stored, supported_version: DURABLE_SCHEMA_VERSION },
    });
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= stored) continue;
    for (const statement of migration.statements) tx.exec(statement);
    tx.run("UPDATE durable_schema SET version = ? WHERE singleton = 1", [migration.version]);
  }
}
