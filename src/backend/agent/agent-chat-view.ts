/**
 * The timeline of the chat's visible branch, projected from what the runtime
 * commits. `observe` runs inside the commit publication and only records;
 * `refresh` projects what was recorded (incrementally, or rebuilt on a
 * branch change). It also keeps the usage totals of every branch, so a
 * revision never takes back tokens already spent.
 */

import { copy_json_value } from "../../base/stored-value.js";
import type { AgentTimelineEntry, AgentToolCallEntry, AgentUsageTotals } from "../../shared/agent/agent-chat-records.js";
import { json_equal } from "../../shared/utils/json-equal.js";
import { JsonTool, is_json_record } from "../../base/json-tool.js";
import type { PiAssistantMessage, PiMessage } from "../llm/pi/pi-types.js";
import { read_agent_compaction_status } from "./agent-context-budget.js";
import { project_assistant_message_parts, read_agent_tool_result_status } from "./agent-message-parts.js";
import { AgentTimelineRows, STREAMING_ORDER_KEY, type AgentTimelineChange } from "./agent-timeline-rows.js";
import { EMPTY_USAGE, type AgentChatInput, type AgentTimelineState } from "./agent-timeline.js";
import type { DurablePublication } from "./runtime/durable-store.js";
import type { ConversationRecord, EntryRecord, SubmissionRecord, TaskRecord } from "./runtime/durable-records.js";
import { LIVE_DOCUMENT_KIND, USAGE_DOCUMENT_KIND, empty_live_document, type LiveDocument, type UsageDocument } from "./runtime/runtime-documents.js";
import { read_runtime_message } from "./runtime/runtime-messages.js";

/**
 * Projects durable records into timeline rows in two phases. While commits are published, the last
 * copy of each changed record lands in a map and its id in a pending set; a later refresh reads
 * those ids, or replays the whole branch, and then empties the sets. Order matters inside a
 * projection: inputs are mapped to history entries first, entries are read in id order, then
 * compactions, and the live answer last. Committed rows are ordered by entry or task id, while a
 * streaming answer carries a special key until its committed entry takes over the same row id.
 */
const EMPTY_STATE: AgentTimelineState = Object.freeze({ inputs: {}, rounds: {}, compactionStartedAt: {} });

/**
 * Looks at own properties only, so a key such as "constructor" yields undefined instead of
 * something inherited from Object.prototype.
 */
function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Only "error" and "aborted" are told apart; any other stop reason counts as a success, also one
 * that ends in tool calls.
 */
function assistant_status(message: PiAssistantMessage): "success" | "error" | "stopped" {
  return message.stop_reason === "error" ? "error" : message.stop_reason === "aborted" ? "stopped" : "success";
}

/**
 * Blank arguments are shown as an empty object. Text that does not parse, such as arguments cut
 * off in the middle, is shown as it stands, so a malformed call still gets its row.
 */
function tool_input_text(text: string): string {
  try {
    return JsonTool.stringifyStrict(JsonTool.parseStrict(text.trim() === "" ? "{}" : text));
  } catch {
    return text;
  }
}

/**
 * Takes the time of the first user message in the entry; an entry without one gives 0, which
 * read_user then stores as the creation time.
 */
function user_created_at(entry: EntryRecord): number {
  for (const raw of entry.messages) {
    const message = read_runtime_message(raw);
    if (message?.role === "user") return message.timestamp;
  }
  return 0;
}

/**
 * Adds up the counts of all models in one conversation's document. A document whose models field
 * is not a record sums to zero in all four figures.
 */
function sum_usage(document: UsageDocument): AgentUsageTotals {
  let input = 0;
  let output = 0;
  let cacheRead = 0;
  let cacheWrite = 0;
  for (const counts of Object.values(is_json_record(document.models) ? document.models : {})) {
    input += counts.input;
    output += counts.output;
    cacheRead += counts.cacheRead;
    cacheWrite += counts.cacheWrite;
  }
  return { input, output, cacheRead, cacheWrite };
}

/**
 * Holds two kinds of state. The record maps and the usage totals outlive a branch change; the
 * rows, the input, call and round indexes and the streaming id belong to one projection, and reset
 * drops them.
 */
export class AgentChatView {
  private readonly records = new Map<number, EntryRecord>();
  private readonly conversations = new Map<number, ConversationRecord>();
  private readonly submissions = new Map<number, SubmissionRecord>();
  private readonly compactions = new Map<number, TaskRecord>();
  private readonly live = new Map<number, LiveDocument>();
  /**
   * Only the newest document per conversation waits here. Skipping the ones between loses nothing,
   * because fold_usage compares whole totals and does not add up steps.
   */
  private readonly pending_usage = new Map<number, UsageDocument>();

  private conversation_id: number | null = null;
  private state: AgentTimelineState = EMPTY_STATE;
  /**
   * The highest record id that is visible in each conversation of the branch. A conversation
   * missing here is not on the branch at all.
   */
  private readonly bounds = new Map<number, number>();
  private readonly rows = new AgentTimelineRows();

  /**
   * Keyed by history entry id, so read_record can tell which product input an entry came from.
   */
  private inputs = new Map<number, AgentChatInput>();
  /**
   * From a tool call id to the row that shows it. A later call with the same id takes the place of
   * the earlier one, so a result goes to the newest call.
   */
  private calls = new Map<string, string>();
  /**
   * From a round id to the entry that opened it, so a change of the round's status can find the
   * row to redraw.
   */
  private user_records = new Map<string, number>();

  private pending_entries = new Set<number>();
  private pending_submissions = new Set<number>();
  private pending_tasks = new Set<number>();
  private live_changed = false;
  /**
   * The round of the last visible input read. While it is null, read_record and read_live produce
   * no assistant or tool rows.
   */
  private current_round: string | null = null;
  /**
   * The row id that the last read_live used. The row may since have become a committed one, which
   * is why read_live checks its key before removing it.
   */
  private streaming_id: string | null = null;

  private usage_totals: AgentUsageTotals = EMPTY_USAGE;
  private readonly conversation_usage = new Map<number, AgentUsageTotals>();

  get entries(): AgentTimelineEntry[] {
    return this.rows.entries();
  }

  get usage(): AgentUsageTotals {
    return this.usage_totals;
  }

  /**
   * Works for entries and for tasks alike, since both are tested against the same bound of their
   * conversation.
   */
  visible(conversation_id: number, record_id: number): boolean {
    const bound = this.bounds.get(conversation_id);
    return bound !== undefined && record_id <= bound;
  }

  /** The newest history entry id of the visible branch (0 before any). */
  get tail(): number {
    // Scans all held entries, because entries of other branches may have higher ids and must not
    // count.
    let tail = 0;
    for (const entry of this.records.values()) if (entry.id > tail && this.visible(entry.conversationId, entry.id)) tail = entry.id;
    return tail;
  }

  /** The last copy of each submission, by id. */
  get submission_records(): ReadonlyMap<number, SubmissionRecord> {
    return this.submissions;
  }

  /** The last copy of a compaction task, if one was seen. */
  compaction(task_id: number): TaskRecord | undefined {
    return this.compactions.get(task_id);
  }

  /** The last copy of a conversation's live document. */
  live_document(conversation_id: number): LiveDocument {
    return this.live.get(conversation_id) ?? empty_live_document();
  }

  /** Every held history entry of the visible branch, by id. */
  get branch_records(): EntryRecord[] {
    // Map order is the order of arrival. Sorting by id puts an assistant message before the
    // results of its tool calls, as read_tool_result needs.
    return [...this.records.values()].filter((entry) => this.visible(entry.conversationId, entry.id)).sort((left, right) => left.id - right.id);
  }

  /** Records what a commit changed; runs inside the publication, so it projects nothing. */
  observe(publication: DurablePublication): void {
    for (const change of publication.changes) {
      switch (change.type) {
        case "entry":
          this.records.set(change.entry.id, change.entry);
          this.pending_entries.add(change.entry.id);
          break;
        case "conversation":
          this.conversations.set(change.conversation.id, change.conversation);
          break;
        case "submission":
          this.observe_submission(change.submission);
          break;
        case "task":
          // Other kinds of task get no row of their own, so they are not kept.
          if (change.kind !== "compaction") break;
          this.compactions.set(change.task.id, change.task);
          this.pending_tasks.add(change.task.id);
          break;
        case "document":
          // A change without a conversation or without a value leaves the copy held so far in
          // place.
          if (change.conversation_id === null || change.value === undefined || change.value === null) break;
          if (change.kind === LIVE_DOCUMENT_KIND) {
            this.live.set(change.conversation_id, change.value as LiveDocument);
            // Live documents of other conversations are stored but cause no redraw; refresh picks
            // them up when it switches to that conversation.
            if (change.conversation_id === this.conversation_id) this.live_changed = true;
          } else if (change.kind === USAGE_DOCUMENT_KIND) {
            this.pending_usage.set(change.conversation_id, change.value as UsageDocument);
          }
          break;
      }
    }
  }

  /**
   * The status of a compaction is worked out from the submissions as well as from its task. When a
   * submission changes, each completed compaction whose result names it is therefore queued to be
   * read again.
   */
  private observe_submission(submission: SubmissionRecord): void {
    this.submissions.set(submission.id, submission);
    this.pending_submissions.add(submission.id);
    for (const task of this.compactions.values()) {
      if (task.status === "terminal" && task.outcome?.type === "completed" && task.outcome.result?.submissionId === submission.id) {
        this.pending_tasks.add(task.id);
      }
    }
  }

  refresh(conversation_id: number, state: AgentTimelineState, rebuild = false): void {
    // Bounds are computed on this path only; incremental passes go on using those of the last
    // rebuild.
    if (rebuild || conversation_id !== this.conversation_id) {
      this.conversation_id = conversation_id;
      this.compute_bounds(conversation_id);
      const tasks = [...this.compactions.values()].filter((task) => this.visible(task.conversationId, task.id)).sort((left, right) => left.id - right.id);
      this.reset(this.branch_records, [...this.submissions.values()], tasks, this.live.get(conversation_id) ?? empty_live_document(), state);
    } else {
      this.project_pending(state);
    }
    this.fold_usage();
    // The sets can be emptied whole because refresh has no await: no commit can be observed
    // between the projection and this point. After a rebuild they are covered too, since reset
    // reads every visible record.
    this.pending_entries.clear();
    this.pending_submissions.clear();
    this.pending_tasks.clear();
    this.live_changed = false;
  }

  /**
   * Walks from the conversation up through its parents. The conversation itself is visible without
   * limit; each parent is visible only up to the point where the branch left it. The set of seen
   * ids ends the walk if the parent links form a loop.
   */
  private compute_bounds(conversation_id: number): void {
    this.bounds.clear();
    this.bounds.set(conversation_id, Number.MAX_SAFE_INTEGER);
    let ceiling = Number.MAX_SAFE_INTEGER;
    let child = this.conversations.get(conversation_id);
    const seen = new Set<number>([conversation_id]);
    while (child !== undefined && child.parentId !== null && !seen.has(child.parentId)) {
      // A limit can only get tighter on the way up. If 9 forked from 5 at entry 40, and 5 forked
      // from 2 at entry 60, then 5 and 2 are both bounded at 40. A missing fork entry gives 0,
      // which hides all positive ids of the parents.
      ceiling = Math.min(ceiling, child.forkEntryId ?? 0);
      this.bounds.set(child.parentId, ceiling);
      seen.add(child.parentId);
      child = this.conversations.get(child.parentId);
    }
  }

  private project_pending(state: AgentTimelineState): void {
    // The old state is kept for the comparisons below; the new one must be set before map_input
    // and the row readers look into it.
    const previous = this.state;
    this.state = state;
    // Comes before the entries: read_record recognises a user input only through this mapping, and
    // an unmapped entry would give no user row.
    for (const id of this.pending_submissions) this.map_input(this.submissions.get(id));
    // Ascending order lets a tool call create its row before the result looks for it, also when
    // both came in one batch.
    for (const id of [...this.pending_entries].sort((left, right) => left - right)) {
      const entry = this.records.get(id);
      if (entry !== undefined && this.visible(entry.conversationId, entry.id)) this.read_record(entry);
    }
    // The reference check is the cheap way out. The deep comparison keeps a new object with equal
    // contents from redrawing rows.
    const rounds_changed = previous.rounds !== state.rounds && !json_equal(previous.rounds, state.rounds);
    if (rounds_changed) {
      for (const round_id of Object.keys(state.rounds)) {
        if (json_equal(own(previous.rounds, round_id), own(state.rounds, round_id))) continue;
        const entry_id = this.user_records.get(round_id);
        const entry = entry_id === undefined ? undefined : this.records.get(entry_id);
        const input = entry_id === undefined ? undefined : this.inputs.get(entry_id);
        // Only the user row carries round facts, so the rest of the round's rows stay untouched.
        if (entry !== undefined && input !== undefined) this.read_user(entry, input);
      }
    }
    if (previous.compactionStartedAt !== state.compactionStartedAt && !json_equal(previous.compactionStartedAt, state.compactionStartedAt)) {
      // Keys of both states are joined, so that a start time that was added and one that was taken
      // away both cause the task to be read again.
      const keys = new Set([...Object.keys(previous.compactionStartedAt), ...Object.keys(state.compactionStartedAt)]);
      for (const key of keys) {
        if (own(previous.compactionStartedAt, key) !== own(state.compactionStartedAt, key)) this.pending_tasks.add(Number(key));
      }
    }
    // Runs after the start times were compared, because that step may have added tasks to this
    // set.
    for (const id of this.pending_tasks) {
      const task = this.compactions.get(id);
      if (task !== undefined && this.visible(task.conversationId, task.id)) this.read_task(task);
    }
    // Read after the entries, so an answer that was just committed already has its entry id as key
    // and is not removed as a leftover stream.
    if (this.live_changed || rounds_changed) this.read_live(this.live.get(this.conversation_id!) ?? empty_live_document());
  }

  private map_input(submission: SubmissionRecord | undefined): void {
    // An input that has no entry yet is still waiting to be placed. Its later copy, carrying the
    // entry id, arrives as a new pending submission and is mapped then.
    if (submission === undefined || submission.type !== "input" || submission.entryId === null || submission.requestId === "") return;
    const input = own(this.state.inputs, submission.requestId);
    if (input !== undefined) this.inputs.set(submission.entryId, input);
  }

  /** Rebuilds every row of the branch from the given records. */
  reset(entries: readonly EntryRecord[], submissions: readonly SubmissionRecord[], tasks: readonly TaskRecord[], live: LiveDocument, state: AgentTimelineState): void {
    this.rows.clear();
    this.inputs = new Map();
    this.calls = new Map();
    this.user_records = new Map();
    this.current_round = null;
    this.streaming_id = null;
    // Must be set before the loop below, since map_input looks up each request id in this state.
    this.state = state;
    // All inputs are mapped before the first entry is read, for the same reason as in an
    // incremental pass.
    for (const submission of submissions) this.map_input(submission);
    this.rows.restoring = true;
    for (const entry of entries) this.read_record(entry);
    for (const task of tasks) this.read_task(task);
    this.read_live(live);
    this.rows.finish_restore();
  }

  take_change(): AgentTimelineChange {
    return this.rows.take_change();
  }

  put(entry: AgentTimelineEntry, key: number): void {
    this.rows.put(entry, key);
  }

  remove(id: string): void {
    this.rows.remove(id);
  }

  read_user(entry: EntryRecord, input: AgentChatInput): void {
    if (input.delivery === "hidden") return;
    const created_at = user_created_at(entry);
    const text = input.message.text;
    const attachments = copy_json_value([...input.message.attachments]);
    if (input.delivery === "round") {
      const round = own(this.state.rounds, input.roundId);
      // Recorded on every read of a round's message, so project_pending can come back to this
      // entry when the round ends.
      this.user_records.set(input.roundId, entry.id);
      this.put(
        {
          kind: "user_message",
          id: input.roundId,
          text,
          attachments,
          createdAt: created_at,
          delivery: "round",
          status: round?.status ?? "running",
          endedAt: round?.endedAt ?? null,
          averageTokensPerSecond: round?.averageTokensPerSecond ?? null,
        },
        entry.id,
      );
      return;
    }
    // A steering message belongs to a round that another input opened, so it takes its id from the
    // entry. Once placed it has nothing left to wait for, hence success with equal start and end
    // times.
    this.put({ kind: "user_message", id: `user:${entry.id}`, text, attachments, createdAt: created_at, delivery: "steer", status: "success", endedAt: created_at }, entry.id);
  }

  read_record(entry: EntryRecord): void {
    // An entry from a hidden input leaves the current round as it is and gets no user row;
    // assistant and tool messages are read regardless.
    const input = this.inputs.get(entry.id);
    if (input !== undefined && input.delivery !== "hidden") {
      this.current_round = input.roundId;
      this.read_user(entry, input);
    }
    // History before the first visible input (the start entry, the seed) stays out of the timeline.
    if (this.current_round === null) return;
    for (const raw of entry.messages) {
      const message = read_runtime_message(raw);
      if (message === null) continue;
      if (message.role === "assistant") this.read_assistant(entry, message);
      else if (message.role === "tool_result") this.read_tool_result(entry, message);
    }
  }

  private read_assistant(entry: EntryRecord, message: PiAssistantMessage): void {
    // An answer made by a task uses the same id as its streamed row in read_live, so the put below
    // replaces the stream and does not add a second row. An entry without a task, such as a
    // revised answer, is named by its entry.
    const id = entry.taskId === null ? `assistant:entry:${entry.id}` : `assistant:${entry.taskId}`;
    const created_at = message.timestamp ?? entry.createdAt;
    const parts = project_assistant_message_parts(message);
    // With nothing to show, a row that was streamed under this id has to go as well.
    if (parts === null) this.remove(id);
    else this.put({ kind: "assistant_message", id, parts, status: assistant_status(message), createdAt: created_at }, entry.id);
    for (const part of message.content) {
      if (part.type !== "tool_call") continue;
      // The entry id keeps rows apart when two messages reuse a call id: call "a" in entries 12
      // and 30 gives tool:12:a and tool:30:a.
      const row_id = `tool:${entry.id}:${part.id}`;
      this.calls.set(part.id, row_id);
      this.put(
        { kind: "tool_call", id: row_id, toolName: part.name, input: tool_input_text(part.arguments), status: "running", output: null, createdAt: created_at },
        entry.id,
      );
    }
  }

  private read_tool_result(entry: EntryRecord, message: Extract<PiMessage, { role: "tool_result" }>): void {
    const row_id = this.calls.get(message.tool_call_id);
    const row = row_id === undefined ? undefined : this.rows.get(row_id);
    // A result whose call has no row on this branch is passed over.
    if (row === undefined || row.entry.kind !== "tool_call") return;
    const output = message.content.flatMap((part) => (part.type === "text" ? [part.text] : []));
    const updated: AgentToolCallEntry = { ...row.entry, status: read_agent_tool_result_status(entry, message), output };
    // The key of the call is kept, so the row stays where the call was made and does not move to
    // the entry of the result.
    this.put(updated, row.key);
  }

  read_task(task: TaskRecord): void {
    const status = read_agent_compaction_status(task, this.submissions);
    const started = own(this.state.compactionStartedAt, String(task.id));
    const id = `compaction:${task.id}`;
    // Steers two decisions: whether a stopped or running compaction deserves a row, and the null
    // creation time of a row that is shown without a start.
    const unstarted = started === undefined;
    // Without a start time a running compaction may still come to nothing: the runtime is choosing the cut.
    if (status === "skipped" || (unstarted && status === "stopped") || (unstarted && status === "running" && task.status !== "terminal")) {
      this.remove(id);
      return;
    }
    this.put({ kind: "context_compaction", id, createdAt: started ?? null, status }, task.id);
  }

  read_live(live: LiveDocument): void {
    const generation = live.generation;
    const message = generation?.partial ?? null;
    const parts = message === null ? null : project_assistant_message_parts(message);
    // Null means there is no streamed answer to show: no generation, no partial message, or no
    // parts in it.
    const next_id = generation !== null && parts !== null ? `assistant:${generation.taskId}` : null;
    // Removes the previous streamed row only while it still has the streaming key. If the answer
    // was committed, the row has its entry id as key and must survive the end of the stream.
    if (this.streaming_id !== null && this.streaming_id !== next_id && this.rows.get(this.streaming_id)?.key === STREAMING_ORDER_KEY) {
      this.remove(this.streaming_id);
    }
    this.streaming_id = next_id;
    if (next_id === null || message === null || parts === null || this.current_round === null) return;
    this.put({ kind: "assistant_message", id: next_id, parts, status: "running", createdAt: message.timestamp ?? 0 }, STREAMING_ORDER_KEY);
  }

  /** Adds, per conversation, what its usage grew by since its last total. */
  private fold_usage(): void {
    for (const [conversation_id, document] of this.pending_usage) {
      // Documents carry running totals. If the last total had 100 input tokens and the new one has
      // 130, only 30 are added; a conversation seen for the first time counts in full. The total
      // is then stored as the base for the next pass.
      const total = sum_usage(document);
      const last = this.conversation_usage.get(conversation_id) ?? EMPTY_USAGE;
      this.usage_totals = {
        input: this.usage_totals.input + total.input - last.input,
        output: this.usage_totals.output + total.output - last.output,
        cacheRead: this.usage_totals.cacheRead + total.cacheRead - last.cacheRead,
        cacheWrite: this.usage_totals.cacheWrite + total.cacheWrite - last.cacheWrite,
      };
      this.conversation_usage.set(conversation_id, total);
    }
    this.pending_usage.clear();
  }
}
