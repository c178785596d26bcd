/**
 * What a commit's function may do: create and change the runtime's records
 * and open documents for writing, all inside one SQLite transaction. Every
 * change is remembered in the order it happened, so that the store can
 * publish the commit exactly as it was written once it is durable.
 */

import { AppError } from "../../../base/app-error.js";
import { is_json_record, type JsonRecord } from "../../../base/json-tool.js";
import { json_equal } from "../../../shared/utils/json-equal.js";
import { copy_json_value } from "../../../base/stored-value.js";
import type { ProjectAccessTransactionHandle } from "../../database/project-connection-access.js";
import {
  invalid_row,
  normalize_conversation_model,
  read_conversation_row,
  read_entry_row,
  read_submission_row,
  read_task_row,
  record_text,
  type BusyPolicy,
  type ConversationModel,
  type ConversationRecord,
  type EntryRecord,
  type SubmissionRecord,
  type SubmissionStatus,
  type TaskKind,
  type TaskOutcome,
  type TaskRecord,
  type TaskStatus,
} from "./durable-records.js";
import {
  document_address,
  document_lookup,
  type DocumentAddress,
  type DocumentDraft,
  type DocumentOpenOptions,
  type DocumentStore,
  type StoredDocument,
} from "./durable-documents.js";

/** One change of a commit, as subscribers receive it. */
export type DurableChange =
  | { readonly type: "entry"; readonly entry: EntryRecord }
  | { readonly type: "conversation"; readonly conversation: ConversationRecord }
  | { readonly type: "submission"; readonly submission: SubmissionRecord }
  | { readonly type: "task"; readonly kind: TaskKind; readonly task: TaskRecord }
  | {
      /**
       * Document changes come after the commit's other changes, because drafts are written and
       * recorded only in `finish`.
       */
      readonly type: "document";
      readonly kind: string;
      readonly key: string;
      /** The owning conversation of a conversation-scoped document, else null. */
      readonly conversation_id: number | null;
      /** The committed value; undefined when the document no longer exists. */
      readonly value: unknown;
    };

/**
 * Stored next to each id in `record_ids`. The five types share one counter, so an id belongs to
 * one record of one type: a conversation may get 1, its first entry 2 and a submission 3.
 */
export type RecordType = "conversation" | "entry" | "task" | "submission" | "document";

/** The kind of entries that hold model messages. */
export const MESSAGE_ENTRY_KIND = "message";
/** The kind of the entry that heads a compacted history. */
export const COMPACTION_ENTRY_KIND = "compaction";

export interface EntryInput {
  /** A product kind, or `MESSAGE_ENTRY_KIND` / `COMPACTION_ENTRY_KIND`. */
  readonly kind: string;
  /**
   * Left out means an empty list, which every kind but `MESSAGE_ENTRY_KIND` may have. Each message
   * must be a record with a string `role`.
   */
  readonly messages?: readonly JsonRecord[];
  readonly data?: JsonRecord;
  readonly task_id?: number | null;
  /**
   * Kept in a column of its own as well as in the record; null when left out.
   */
  readonly head?: number | null;
}

export interface ConversationInput {
  readonly owner_conversation_id?: number | null;
  readonly owner_task_id?: number | null;
  /**
   * Left out and null mean the same here, unlike in `fork`, where leaving the model out takes the
   * source's.
   */
  readonly model?: ConversationModel | null;
}

export interface SubmissionInput {
  readonly conversation_id: number;
  /**
   * Creating a submission does no lookup by this id; a caller that wants to recognise a repeated
   * request asks `find_submission` first.
   */
  readonly request_id: string;
  readonly content: readonly JsonRecord[];
  readonly busy_policy: BusyPolicy;
}

/**
 * Spread over the stored record, so the names must match the fields of `SubmissionRecord`. Leave a
 * field out to keep its value: a key that is present with undefined replaces the stored value,
 * while null is a value like the others.
 */
export interface SubmissionChanges {
  readonly status?: SubmissionStatus;
  readonly entryId?: number | null;
  readonly detail?: string | null;
  readonly reason?: string | null;
}

export interface TaskInput {
  readonly conversation_id: number;
  readonly kind: TaskKind;
  readonly input?: JsonRecord;
  readonly background?: boolean;
  /** "pending" unless the task starts at once. */
  readonly status?: "pending" | "running";
}

/**
 * Spread over the stored record in the same way as `SubmissionChanges`. A change that ends the
 * task must carry `status` and `outcome` together, or `update_task` refuses it.
 */
export interface TaskChanges {
  readonly status?: TaskStatus;
  readonly abortRequested?: boolean;
  readonly outcome?: TaskOutcome | null;
  readonly input?: JsonRecord;
}

/** An entry of a conversation's history as inherited through forks. */
interface HistoryLink {
  readonly conversation_id: number;
  /** The newest entry id of this conversation that belongs to the history. */
  readonly limit: number;
}

/**
 * What `finish` needs to decide whether an opened document has to be written, and to write it.
 */
interface OpenDraft {
  readonly address: DocumentAddress;
  /**
   * The row found when the document was opened; null means that the commit would create it.
   */
  readonly existing: StoredDocument | null;
  /** The value the draft started from (stored, migrated or initial). */
  readonly original: unknown;
  /**
   * Forces the write in `finish`: even if the migration left the content equal, the new version
   * number has to be stored.
   */
  readonly migrated: boolean;
  /**
   * The very object the caller holds, so `finish` sees whatever `value` contains by the end of the
   * commit.
   */
  readonly draft: DocumentDraft;
}

/**
 * For misuse by the calling code; requests that name something absent or out of place get
 * `request.validation_failed` instead.
 */
function invariant(message: string): AppError {
  return new AppError("runtime.internal_invariant", { message });
}

/**
 * `what` also builds the name of the public detail: for "task" and 7 the details are `{ task_id: 7
 * }`.
 */
function not_found(what: string, id: number): AppError {
  return new AppError("request.validation_failed", {
    message: `The agent ${what} ${id} does not exist.`,
    public_details: { [`${what}_id`]: id },
  });
}

function read_initial<T>(initial: T | (() => T)): T {
  // A function is called for each new draft that needs it; a plain value is copied, so that the
  // caller's options object does not become part of the draft's state.
  return typeof initial === "function" ? (initial as () => T)() : copy_json_value(initial);
}

/** Checks the content of an input: one text part, then image parts. */
function normalize_input_content(content: readonly JsonRecord[]): JsonRecord[] {
  if (!Array.isArray(content) || content.length === 0) throw invariant("An input needs a text part.");
  // One text part alone passes, and so does text followed by images. An image in first place fails
  // the check below, and a second text part fails in the loop.
  const [first, ...images] = content;
  if (!is_json_record(first) || first.type !== "text" || typeof first.text !== "string") {
    throw invariant("An input starts with one text part.");
  }
  for (const image of images) {
    if (!is_json_record(image) || image.type !== "image" || typeof image.data !== "string" || typeof image.mimeType !== "string") {
      throw invariant("The parts of an input after its text are images.");
    }
  }
  return copy_json_value([...content]);
}

/**
 * Lives for one commit or read. Conversations, entries, submissions and tasks are written at once,
 * so later calls in the same function already see them, while documents wait in `drafts` until
 * `finish`. Statements go through the `tx` getter, new ids come from `allocate_id`, and `record`
 * notes a change after its statement has succeeded. Undoing a failed commit is left to the
 * surrounding database transaction.
 */
export class DurableTransaction {
  private readonly changes: DurableChange[] = [];
  /**
   * Keyed by the full document address. A map keeps insertion order, so `finish` writes the
   * documents in the order they were first opened.
   */
  private readonly drafts = new Map<string, OpenDraft>();
  /**
   * Advances only in memory; the store saves it after `finish`. When a commit rolls back, the
   * saved counter and the `record_ids` rows both stay as they were, so the next commit hands out
   * the same ids again.
   */
  private next_id: number;
  private finished = false;

  constructor(
    private readonly handle: ProjectAccessTransactionHandle,
    private readonly documents: DocumentStore,
    /** This commit's sequence number. */
    readonly seq: number,
    first_free_id: number,
    /** The commit's clock reading, in milliseconds since the epoch. */
    readonly now: number,
    /** A read that must change nothing: any write fails (and rolls back). */
    private readonly read_only = false,
  ) {
    this.next_id = first_free_id;
  }

  /** The transaction's statements; refused once the commit has ended, so nothing runs outside it. */
  private get tx(): ProjectAccessTransactionHandle {
    this.require_open();
    return this.handle;
  }

  // ---- conversations ----

  create_conversation(input: ConversationInput = {}): ConversationRecord {
    // A null `parentId` marks a root, which is where `history_chain` stops.
    return this.insert_conversation({
      parentId: null,
      forkEntryId: null,
      ownerConversationId: input.owner_conversation_id ?? null,
      ownerTaskId: input.owner_task_id ?? null,
      model: normalize_conversation_model(input.model ?? null),
    });
  }

  /** A new ownerless conversation whose history is the given one's up to `at_entry_id`. */
  fork(conversation_id: number, at_entry_id: number, options: { model?: ConversationModel | null } = {}): ConversationRecord {
    const source = this.require_conversation(conversation_id);
    // The fork point may lie in an ancestor, so the entry is checked against the whole inherited
    // history and not just against the source's own entries.
    const chain = this.history_chain(source.id);
    const entry = this.tx.get("SELECT conversation_id FROM entries WHERE id = ?", [at_entry_id]) as
      | { conversation_id: unknown }
      | undefined;
    const link = chain.find((item) => item.conversation_id === entry?.conversation_id);
    // Belonging to an ancestor is not enough; the entry must also lie within what that ancestor
    // contributes. Say conversation 1 has entries 2, 3 and 5, and conversation 4 was forked from
    // it at 3. Forking 4 at 2 works, but 5 is refused, because the limit of conversation 1 in that
    // chain is 3.
    if (entry === undefined || link === undefined || at_entry_id > link.limit) {
      throw new AppError("request.validation_failed", {
        message: `The entry ${at_entry_id} is not part of conversation ${conversation_id}, so the conversation cannot be forked there.`,
        public_details: { conversation_id, entry_id: at_entry_id },
      });
    }
    // The parent is the conversation that was named, even when the entry is an ancestor's;
    // `history_chain` lowers the limits accordingly. An undefined model inherits the source's,
    // while an explicit null is normalized and stored in its place.
    return this.insert_conversation({
      parentId: source.id,
      forkEntryId: at_entry_id,
      ownerConversationId: null,
      ownerTaskId: null,
      model: options.model === undefined ? source.model : normalize_conversation_model(options.model),
    });
  }

  get_conversation(id: number): ConversationRecord | null {
    const row = this.tx.get("SELECT id, record FROM conversations WHERE id = ?", [id]) as { id: unknown; record: unknown } | undefined;
    return row === undefined ? null : read_conversation_row(row);
  }

  require_conversation(id: number): ConversationRecord {
    const conversation = this.get_conversation(id);
    if (conversation === null) throw not_found("conversation", id);
    return conversation;
  }

  /** Sets the model a conversation answers with (provider, model id and thinking level only). */
  configure_conversation(id: number, model: ConversationModel): ConversationRecord {
    const current = this.require_conversation(id);
    const next: ConversationRecord = { ...current, model: normalize_conversation_model(model) };
    // Setting the same model again writes nothing and records no change, so a commit that did only
    // this publishes nothing.
    if (json_equal(current, next)) return current;
    this.tx.run("UPDATE conversations SET record = ? WHERE id = ?", [record_text(next), id]);
    this.record({ type: "conversation", conversation: next });
    return next;
  }

  // ---- entries ----

  append_entry(conversation_id: number, input: EntryInput): EntryRecord {
    this.require_open();
    this.require_conversation(conversation_id);
    if (typeof input.kind !== "string" || input.kind === "") throw invariant("An entry needs a kind.");
    // The checks below run on this list, which is also the one stored, so later edits to the
    // caller's array cannot bypass them.
    const messages = copy_json_value([...(input.messages ?? [])]);
    if (input.kind === MESSAGE_ENTRY_KIND && messages.length === 0) throw invariant("A message entry holds at least one message.");
    if (!messages.every((message) => is_json_record(message) && typeof message.role === "string")) {
      throw invariant("Entry messages are records with a role.");
    }
    const entry: EntryRecord = {
      id: this.allocate_id("entry"),
      conversationId: conversation_id,
      kind: input.kind,
      taskId: input.task_id ?? null,
      messages,
      data: copy_json_value(input.data ?? {}),
      head: input.head ?? null,
      commitSeq: this.seq,
      createdAt: this.now,
    };
    this.tx.run("INSERT INTO entries (id, conversation_id, head, commit_seq, record) VALUES (?, ?, ?, ?, ?)", [
      entry.id,
      conversation_id,
      entry.head,
      this.seq,
      record_text(entry),
    ]);
    // Recorded after the insert, so a failing statement leaves no change behind.
    this.record({ type: "entry", entry });
    return entry;
  }

  /** Appends an entry holding model messages. */
  append_messages(conversation_id: number, messages: readonly JsonRecord[], options: { task_id?: number | null; data?: JsonRecord } = {}): EntryRecord {
    return this.append_entry(conversation_id, { kind: MESSAGE_ENTRY_KIND, messages, task_id: options.task_id ?? null, data: options.data ?? {} });
  }

  get_entry(id: number): EntryRecord | null {
    const row = this.tx.get("SELECT id, record FROM entries WHERE id = ?", [id]) as { id: unknown; record: unknown } | undefined;
    return row === undefined ? null : read_entry_row(row);
  }

  /** The history of a conversation: each ancestor's entries up to its fork point, then its own, oldest first. */
  list_entries(conversation_id: number): EntryRecord[] {
    this.require_conversation(conversation_id);
    const entries: EntryRecord[] = [];
    // The chain comes newest first and is reversed to start at the oldest ancestor. The fork entry
    // itself is included (`id <= limit`). The joined list is also ascending by id, since a fork
    // takes its id after the entry it was forked at, and its own entries come later still.
    for (const link of this.history_chain(conversation_id).reverse()) {
      const rows = this.tx.all("SELECT id, record FROM entries WHERE conversation_id = ? AND id <= ? ORDER BY id", [
        link.conversation_id,
        link.limit,
      ]) as { id: unknown; record: unknown }[];
      for (const row of rows) entries.push(read_entry_row(row));
    }
    return entries;
  }

  // ---- submissions ----

  create_submission(input: SubmissionInput): SubmissionRecord {
    this.require_conversation(input.conversation_id);
    if (typeof input.request_id !== "string" || input.request_id === "") throw invariant("An input needs a request id.");
    if (input.busy_policy !== "steer" && input.busy_policy !== "reject") throw invariant("Unknown busy policy.");
    const submission: SubmissionRecord = {
      id: this.allocate_id("submission"),
      type: "input",
      conversationId: input.conversation_id,
      requestId: input.request_id,
      content: normalize_input_content(input.content),
      busyPolicy: input.busy_policy,
      status: "queued",
      entryId: null,
      detail: null,
      reason: null,
      createdAt: this.now,
    };
    // Rows are read back from `record`, but `find_submission` and `unfinished_submissions` filter
    // on the columns. Both must therefore be written together, here and in `update_submission`.
    this.tx.run("INSERT INTO submissions (id, conversation_id, request_id, status, record) VALUES (?, ?, ?, ?, ?)", [
      submission.id,
      submission.conversationId,
      submission.requestId,
      submission.status,
      record_text(submission),
    ]);
    this.record({ type: "submission", submission });
    return submission;
  }

  get_submission(id: number): SubmissionRecord | null {
    const row = this.tx.get("SELECT id, record FROM submissions WHERE id = ?", [id]) as { id: unknown; record: unknown } | undefined;
    return row === undefined ? null : read_submission_row(row);
  }

  /** A conversation's submission with the given request id, or null. */
  find_submission(conversation_id: number, request_id: string): SubmissionRecord | null {
    // If several rows match, the oldest one is returned.
    const row = this.tx.get("SELECT id, record FROM submissions WHERE conversation_id = ? AND request_id = ? ORDER BY id LIMIT 1", [
      conversation_id,
      request_id,
    ]) as { id: unknown; record: unknown } | undefined;
    return row === undefined ? null : read_submission_row(row);
  }

  /** Submissions not yet done or unanswered, oldest first; of one conversation, or of all. */
  unfinished_submissions(conversation_id: number | null = null): SubmissionRecord[] {
    const rows = (
      conversation_id === null
        ? this.tx.all("SELECT id, record FROM submissions WHERE status IN ('queued', 'placed') ORDER BY id")
        : this.tx.all("SELECT id, record FROM submissions WHERE conversation_id = ? AND status IN ('queued', 'placed') ORDER BY id", [conversation_id])
    ) as { id: unknown; record: unknown }[];
    return rows.map(read_submission_row);
  }

  update_submission(id: number, changes: SubmissionChanges): SubmissionRecord {
    const current = this.get_submission(id);
    if (current === null) throw not_found("submission", id);
    const next: SubmissionRecord = { ...current, ...changes };
    if (json_equal(current, next)) return current;
    // Only the status has to be kept in step with the record; the conversation and request id
    // columns cannot differ, as `SubmissionChanges` does not offer them.
    this.tx.run("UPDATE submissions SET status = ?, record = ? WHERE id = ?", [next.status, record_text(next), id]);
    this.record({ type: "submission", submission: next });
    return next;
  }

  // ---- tasks ----

  create_task(input: TaskInput): TaskRecord {
    this.require_conversation(input.conversation_id);
    // The outcome can start as null because a task is created only as pending or running, which
    // satisfies the rule `update_task` keeps.
    const task: TaskRecord = {
      id: this.allocate_id("task"),
      kind: input.kind,
      conversationId: input.conversation_id,
      status: input.status ?? "pending",
      abortRequested: false,
      background: input.background ?? false,
      input: copy_json_value(input.input ?? {}),
      outcome: null,
      createdAt: this.now,
    };
    // SQLite has no boolean type, so flags are stored as 0 or 1. The literal 0 is the
    // `abortRequested: false` set above.
    this.tx.run(
      "INSERT INTO tasks (id, conversation_id, kind, status, abort_requested, background, record) VALUES (?, ?, ?, ?, 0, ?, ?)",
      [task.id, task.conversationId, task.kind, task.status, task.background ? 1 : 0, record_text(task)],
    );
    this.record({ type: "task", kind: task.kind, task });
    return task;
  }

  get_task(id: number): TaskRecord | null {
    const row = this.tx.get("SELECT id, record FROM tasks WHERE id = ?", [id]) as { id: unknown; record: unknown } | undefined;
    return row === undefined ? null : read_task_row(row);
  }

  /** Tasks not yet terminal, oldest first. */
  unfinished_tasks(): TaskRecord[] {
    const rows = this.tx.all("SELECT id, record FROM tasks WHERE status <> 'terminal' ORDER BY id") as { id: unknown; record: unknown }[];
    return rows.map(read_task_row);
  }

  update_task(id: number, changes: TaskChanges): TaskRecord {
    const current = this.get_task(id);
    if (current === null) throw not_found("task", id);
    // Ending is final. This comes before the comparison, so even an update that would change
    // nothing is refused on an ended task.
    if (current.status === "terminal") throw invariant(`Task ${id} has already ended.`);
    const next: TaskRecord = { ...current, ...changes };
    // Both sides must agree. Passing only `status: "terminal"` for a running task compares true
    // with false and throws, as does an outcome without the terminal status; passing both in one
    // call succeeds.
    if ((next.status === "terminal") !== (next.outcome !== null)) throw invariant("A task has an outcome exactly when it is terminal.");
    if (json_equal(current, next)) return current;
    this.tx.run("UPDATE tasks SET status = ?, abort_requested = ?, record = ? WHERE id = ?", [
      next.status,
      next.abortRequested ? 1 : 0,
      record_text(next),
      id,
    ]);
    this.record({ type: "task", kind: next.kind, task: next });
    return next;
  }

  // ---- documents ----

  /**
   * A writable copy of a document: the stored value (an older version goes
   * through `migrate` first), or the initial value when there is none. The
   * commit stores the copy when it differs from what it was opened with.
   */
  document<T>(kind: string, key: string, options: DocumentOpenOptions<T>): DocumentDraft<T> {
    this.require_open();
    const address = document_address(kind, key, options);
    const version = options.version ?? 1;
    // Encoding the parts as a JSON array keeps their borders: "a" and "bc" give another key than
    // "ab" and "c", which plain joining would not ensure.
    const address_key = JSON.stringify([address.kind, address.scope, address.owner_id, address.family, address.key]);
    const open = this.drafts.get(address_key);
    if (open !== undefined) {
      if (open.draft.version !== version) throw invariant(`Document ${kind} is open at version ${open.draft.version} already.`);
      // Opening a document twice gives the same draft, so edits from both places add up instead of
      // one overwriting the other. The `initial` and `migrate` of the second call are not used.
      return open.draft as DocumentDraft<T>;
    }
    const existing = this.documents.find(this.tx, address);
    let original: unknown;
    let migrated = false;
    if (existing === null) original = read_initial(options.initial);
    else if (existing.record.version === version) original = existing.value;
    else if (existing.record.version > version) {
      throw new AppError("file.invalid_structure", {
        message: "An agent chat document was written by a newer version of the application. Update the application to open it.",
        public_details: { reason: "document_version_newer", kind, stored_version: existing.record.version, supported_version: version },
      });
    } else {
      if (options.migrate === undefined) throw invalid_row("documents", existing.record.id, `version ${existing.record.version} has no migration`);
      // Called once with the stored version, so it must cover the whole distance: with version 1
      // stored and 3 requested, it gets 1 and has to return the value in the form of version 3.
      original = options.migrate(copy_json_value(existing.value), existing.record.version);
      migrated = true;
    }
    // The draft needs a value separate from the original. If they were one object, an edit in
    // place would change both, `finish` would find them equal and the edit would not be stored.
    const draft: DocumentDraft<T> = { kind, key, version, value: copy_json_value(original) as T };
    // For a stored document this keeps the stored value, even after a migration; `finish` compares
    // with `original` only when no document existed.
    this.drafts.set(address_key, { address, existing, original: existing === null ? original : existing.value, migrated, draft });
    return draft;
  }

  /** The committed value of a document as this transaction sees it (drafts not included), or undefined. */
  read_document(kind: string, key: string, options: { scope?: "session" | "conversation" | "task"; owner_id?: number; family?: boolean } = {}): unknown {
    // The value comes in the form it was stored in: no version is checked and no migration runs
    // here. Edits to an open draft appear only through `document`.
    const stored = this.documents.find(this.tx, document_lookup(kind, key, options));
    return stored === null ? undefined : copy_json_value(stored.value);
  }

  // ---- commit bookkeeping (used by the store) ----

  /** Writes the changed drafts and the counters; returns the commit's changes in order. */
  finish(): { changes: DurableChange[]; next_id: number } {
    this.require_open();
    for (const open of this.drafts.values()) {
      const value = open.draft.value;
      // A new document left at its initial value is not stored, so opening one just to look
      // creates no row. A stored one is skipped if its value is equal and it was not migrated.
      const unchanged = open.existing === null ? json_equal(open.original, value) : !open.migrated && json_equal(open.existing.value, value);
      if (unchanged) continue;
      // The id is passed as a function, so one is used up only if the write asks for it.
      const record = this.documents.write(this.tx, open.address, open.existing, value, open.draft.version, () => this.allocate_id("document"), this.now);
      this.record({
        type: "document",
        kind: record.kind,
        key: record.key,
        conversation_id: record.scope === "conversation" ? record.ownerId : null,
        value: copy_json_value(value),
      });
    }
    // Set only after the loop, because writing drafts still needs `tx` and `allocate_id`, which
    // refuse a finished transaction.
    this.finished = true;
    // Read after the drafts are written, since they may have taken ids. The store saves this
    // counter and the next sequence number in the same transaction.
    return { changes: this.changes, next_id: this.next_id };
  }

  private insert_conversation(fields: Omit<ConversationRecord, "id" | "createdAt">): ConversationRecord {
    this.require_open();
    const conversation: ConversationRecord = { id: this.allocate_id("conversation"), ...fields, createdAt: this.now };
    // The parent and the fork entry have no columns here; `history_chain` gets them from the
    // record.
    this.tx.run("INSERT INTO conversations (id, owner_conversation_id, owner_task_id, record) VALUES (?, ?, ?, ?)", [
      conversation.id,
      conversation.ownerConversationId,
      conversation.ownerTaskId,
      record_text(conversation),
    ]);
    this.record({ type: "conversation", conversation });
    return conversation;
  }

  /** The conversation and its ancestors, newest first, each with the last entry id it contributes. */
  private history_chain(conversation_id: number): HistoryLink[] {
    const chain: HistoryLink[] = [];
    const seen = new Set<number>();
    // The conversation itself has no upper bound, so all its own entries count.
    let limit = Number.MAX_SAFE_INTEGER;
    let current: ConversationRecord | null = this.require_conversation(conversation_id);
    while (current !== null) {
      // Without this check, records that name each other as parents would keep the walk going
      // forever.
      if (seen.has(current.id)) throw invalid_row("conversations", current.id, "fork ancestry loops");
      seen.add(current.id);
      chain.push({ conversation_id: current.id, limit });
      if (current.parentId === null) break;
      // The smallest fork point so far applies to every older ancestor. If 4 was forked from 1 at
      // entry 3, and 7 from 4 at entry 2, the chain of 7 gives 4 the limit 2 and 1 the limit
      // min(2, 3) = 2, so 7 inherits only entry 2. A missing fork entry counts as 0, below every
      // id, and inherits nothing.
      limit = Math.min(limit, current.forkEntryId ?? 0);
      const parent = this.get_conversation(current.parentId);
      if (parent === null) throw invalid_row("conversations", current.id, "parent conversation is missing");
      current = parent;
    }
    return chain;
  }

  private allocate_id(type: RecordType): number {
    this.require_open();
    // Creations in a read stop here, before any of their statements run.
    if (this.read_only) throw invariant("A read of the conversation store tried to write.");
    const id = this.next_id;
    this.next_id += 1;
    this.tx.run("INSERT INTO record_ids (id, record_type) VALUES (?, ?)", [id, type]);
    return id;
  }

  private record(change: DurableChange): void {
    // Updates take no id, so in a read they get as far as this check after their statement has
    // run; the throw is what makes the transaction roll back.
    if (this.read_only) throw invariant("A read of the conversation store tried to write.");
    this.changes.push(change);
  }

  private require_open(): void {
    // The `tx` getter asks this before handing out the handle, so a transaction object kept beyond
    // its commit cannot run statements outside it.
    if (this.finished) throw invariant("A commit's transaction was used after the commit ended.");
  }
}
