/**
 * The conversation runtime's store inside the project file. It shares the
 * file's one queue of asynchronous access (so its transactions never
 * interleave with the project's own) and never closes the connection, which
 * belongs to the caller's lease. A commit runs a synchronous function inside
 * one transaction; once the transaction is durable, and before the commit's
 * promise settles, every subscriber is told the commit's changes, in commit
 * order.
 */

import { AppError, is_app_error } from "../../../base/app-error.js";
import type { ProjectAccessTransactionHandle } from "../../database/project-connection-access.js";
import { database_error, read_sqlite_code, type ProjectDatabaseOperationLabel } from "../../database/project-database-error.js";
import {
  invalid_row,
  read_conversation_row,
  read_entry_row,
  read_submission_row,
  read_task_row,
  type ConversationModel,
  type ConversationRecord,
  type EntryRecord,
  type SubmissionRecord,
  type TaskKind,
  type TaskRecord,
} from "./durable-records.js";
import { migrate_durable_schema } from "./durable-schema.js";
import { DocumentStore, type DocumentAddressOptions } from "./durable-documents.js";
import { DurableTransaction, type DurableChange } from "./durable-transaction.js";

/** The queued access the store runs on (the project connection's, passed through unchanged). */
export interface DurableStorage {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly unknown[]): Promise<unknown>;
  get(sql: string, params?: readonly unknown[]): Promise<unknown>;
  all(sql: string, params?: readonly unknown[]): Promise<unknown[]>;
  transaction<T>(callback: (handle: ProjectAccessTransactionHandle) => T | Promise<T>): Promise<T>;
}

export interface DurableStoreOptions {
  /** Milliseconds since the epoch; tests inject a clock. */
  readonly now?: () => number;
  /** Receives failures nobody awaits (a throwing subscriber). */
  readonly on_failure?: (error: unknown) => void;
  /** The project file, named (reduced) in the diagnostics of storage failures. */
  readonly project_path?: string;
}

/** What subscribers receive after each commit. */
export interface DurablePublication {
  readonly seq: number;
  readonly changes: readonly DurableChange[];
}

export type DurableSubscriber = (publication: DurablePublication) => void;

export interface ScanPage<T> {
  readonly items: T[];
  /** Pass back to get the next page; null after the last one. */
  readonly cursor: number | null;
}

export const SCAN_PAGE_SIZE = 100;

export type CommitFunction<T> = (tx: DurableTransaction) => T;

/** What runs inside a conversation's creating transaction, right after the creation. */
export type ConversationInit = (tx: DurableTransaction, conversation: ConversationRecord) => void;

/** A fork's model (none given: the parent's) and what runs inside its creating transaction. */
export interface ConversationForkOptions {
  readonly model?: ConversationModel | null;
  readonly init?: ConversationInit;
}

/** Creates a conversation without parent inside `tx`, then runs `init` there. */
export function create_root_conversation(tx: DurableTransaction, init?: ConversationInit): ConversationRecord {
  const conversation = tx.create_conversation();
  init?.(tx, conversation);
  return conversation;
}

/** Creates, inside `tx`, an ownerless conversation holding the history of `id` up to `at_entry_id`, then runs the fork's `init` there. */
export function fork_conversation(tx: DurableTransaction, id: number, at_entry_id: number, options: ConversationForkOptions): ConversationRecord {
  const conversation = tx.fork(id, at_entry_id, options.model === undefined ? {} : { model: options.model });
  options.init?.(tx, conversation);
  return conversation;
}

function is_thenable(value: unknown): boolean {
  return value !== null && (typeof value === "object" || typeof value === "function") && typeof (value as { then?: unknown }).then === "function";
}

function read_metadata(handle: ProjectAccessTransactionHandle): { next_id: number; next_seq: number } {
  const row = handle.get("SELECT next_id, next_seq FROM durable_metadata WHERE singleton = 1") as
    | { next_id: unknown; next_seq: unknown }
    | undefined;
  const next_id = typeof row?.next_id === "string" && /^[1-9][0-9]{0,15}$/.test(row.next_id) ? Number(row.next_id) : Number.NaN;
  const next_seq = row?.next_seq;
  if (!Number.isSafeInteger(next_id) || typeof next_seq !== "number" || !Number.isSafeInteger(next_seq) || next_seq < 1) {
    throw invalid_row("durable_metadata", 1, "counters are unreadable");
  }
  return { next_id, next_seq };
}

export class DurableStore {
  private readonly subscribers: DurableSubscriber[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private readonly documents = new DocumentStore();
  private readonly now: () => number;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly storage: DurableStorage,
    private readonly options: DurableStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Creates or migrates the runtime's tables in one transaction, then gives the store. */
  static async open(storage: DurableStorage, options: DurableStoreOptions = {}): Promise<DurableStore> {
    try {
      await storage.transaction((handle) => migrate_durable_schema(handle));
    } catch (error) {
      throw map_storage_error(error, options, "migration");
    }
    return new DurableStore(storage, options);
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  /** Listens to commit publications; returns the unsubscribe. */
  subscribe(subscriber: DurableSubscriber): () => void {
    this.subscribers.push(subscriber);
    return () => {
      const index = this.subscribers.indexOf(subscriber);
      if (index >= 0) this.subscribers.splice(index, 1);
    };
  }

  /**
   * Runs `fn` inside one transaction and commits what it did; a throw or a
   * storage failure rolls everything back, publishes nothing and rejects.
   * `fn` must be synchronous, so no write lock is ever held across an await.
   */
  commit<T>(fn: CommitFunction<T>): Promise<T> {
    if (this.closing !== null) return Promise.reject(disposed());
    let publication: DurablePublication | null = null;
    const run = this.storage
      .transaction((handle) => {
        const meta = read_metadata(handle);
        const tx = new DurableTransaction(handle, this.documents, meta.next_seq, meta.next_id, this.now());
        const result = fn(tx);
        if (is_thenable(result)) {
          // The promise is the caller's mistake; keep its later rejection from going unhandled.
          Promise.resolve(result).catch(() => undefined);
          throw new AppError("runtime.internal_invariant", {
            message: "A conversation commit must be synchronous; it returned a promise.",
          });
        }
        const { changes, next_id } = tx.finish();
        handle.run("UPDATE durable_metadata SET next_id = ?, next_seq = ? WHERE singleton = 1", [String(next_id), meta.next_seq + 1]);
        publication = { seq: meta.next_seq, changes };
        return result;
      })
      .then(
        (result) => {
          if (publication !== null && publication.changes.length > 0) this.publish(publication);
          return result;
        },
        (error: unknown) => {
          throw map_storage_error(error, this.options, "transaction");
        },
      );
    return this.track(run);
  }

  /** Runs reads in one transaction, so they see one committed state. */
  read<T>(fn: (tx: DurableTransaction) => T): Promise<T> {
    if (this.closing !== null) return Promise.reject(disposed());
    const run = this.storage
      .transaction((handle) => {
        const tx = new DurableTransaction(handle, this.documents, 0, 0, this.now(), true);
        return fn(tx);
      })
      .catch((error: unknown) => {
        throw map_storage_error(error, this.options, "operation");
      });
    return this.track(run);
  }

  /** The committed value of a document (a session-scoped one unless the options say otherwise), or undefined. */
  read_document(kind: string, key: string, options: DocumentAddressOptions = {}): Promise<unknown> {
    return this.read((tx) => tx.read_document(kind, key, options));
  }

  /** Creates a conversation without parent; `init` runs inside the creating transaction. */
  create_root(init?: ConversationInit): Promise<ConversationRecord> {
    return this.commit((tx) => create_root_conversation(tx, init));
  }

  get_conversation(id: number): Promise<ConversationRecord | null> {
    return this.read((tx) => tx.get_conversation(id));
  }

  /** A new ownerless conversation holding the history up to `at_entry_id`; `init` runs inside the creating transaction. */
  fork(
    id: number,
    at_entry_id: number,
    options: ConversationForkOptions = {},
  ): Promise<ConversationRecord> {
    return this.commit((tx) => fork_conversation(tx, id, at_entry_id, options));
  }

  /** Inherited entries up to each fork point, then the conversation's own; `conversationId` names each entry's holder. */
  list_entries(id: number): Promise<EntryRecord[]> {
    return this.read((tx) => tx.list_entries(id));
  }

  get_submission(id: number): Promise<SubmissionRecord | null> {
    return this.read((tx) => tx.get_submission(id));
  }

  get_task(id: number): Promise<TaskRecord | null> {
    return this.read((tx) => tx.get_task(id));
  }

  scan_conversations(cursor: number | null = null): Promise<ScanPage<ConversationRecord>> {
    return this.scan("SELECT id, record FROM conversations WHERE id > ? ORDER BY id LIMIT ?", [], cursor, read_conversation_row);
  }

  scan_submissions(cursor: number | null = null): Promise<ScanPage<SubmissionRecord>> {
    return this.scan("SELECT id, record FROM submissions WHERE id > ? ORDER BY id LIMIT ?", [], cursor, read_submission_row);
  }

  scan_tasks(kind: TaskKind, cursor: number | null = null): Promise<ScanPage<TaskRecord>> {
    return this.scan("SELECT id, record FROM tasks WHERE kind = ? AND id > ? ORDER BY id LIMIT ?", [kind], cursor, read_task_row);
  }

  /** The conversation's own entries (not the inherited ones). */
  scan_entries(conversation_id: number, cursor: number | null = null): Promise<ScanPage<EntryRecord>> {
    return this.scan(
      "SELECT id, record FROM entries WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT ?",
      [conversation_id],
      cursor,
      read_entry_row,
    );
  }

  /** Waits for every queued commit and read; the connection stays open (it is the caller's). */
  close(): Promise<void> {
    if (this.closing === null) {
      this.closing = Promise.allSettled([...this.pending]).then(() => {
        this.subscribers.length = 0;
      });
    }
    return this.closing;
  }

  private async scan<T>(
    sql: string,
    params: readonly unknown[],
    cursor: number | null,
    read_row: (row: { id: unknown; record: unknown }) => T,
  ): Promise<ScanPage<T>> {
    if (this.closing !== null) throw disposed();
    const rows = (await this.track(
      this.storage.all(sql, [...params, cursor ?? 0, SCAN_PAGE_SIZE]).catch((error: unknown) => {
        throw map_storage_error(error, this.options, "operation");
      }),
    )) as { id: unknown; record: unknown }[];
    const items = rows.map(read_row);
    const last = rows[rows.length - 1];
    return { items, cursor: rows.length === SCAN_PAGE_SIZE && typeof last?.id === "number" ? last.id : null };
  }

  private publish(publication: DurablePublication): void {
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(publication);
      } catch (error) {
        this.report(error);
      }
    }
  }

  private report(error: unknown): void {
    try {
      this.options.on_failure?.(error);
    } catch {
      // A failing failure callback has nowhere left to report to.
    }
  }

  private track<T>(run: Promise<T>): Promise<T> {
    this.pending.add(run);
    const forget = () => this.pending.delete(run);
    run.then(forget, forget);
    return run;
  }
}

function disposed(): AppError {
  return new AppError("runtime.disposed", { message: "The agent conversation store is closed." });
}

function map_storage_error(error: unknown, options: DurableStoreOptions, operation: ProjectDatabaseOperationLabel): unknown {
  // Failures of the caller's own function reach it unchanged; engine failures are mapped as the project database maps them.
  if (is_app_error(error) || read_sqlite_code(error) === null) return error as AppError;
  return database_error(error, options.project_path ?? "project", operation);
}
