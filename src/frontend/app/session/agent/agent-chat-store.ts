/**
 * The renderer's one mirror of the backend agent chat of the open project.
 * It owns its own event-stream connection (topic "agent.chat_event" only),
 * restores the whole chat from the snapshot route, applies numbered frames in
 * revision order and publishes what it holds as separate slices. Every chat
 * command goes through it, one at a time; the five input commands carry a
 * command identity kept in local storage, so the outcome of an input whose
 * reply was lost is learned later and a retry is never accepted twice.
 */

import type { AgentChatChange, AgentChatFrame, AgentChatSnapshot, AgentPendingDecision, AgentQuestionResponse, AgentTokenSpeedValue } from "../../../../shared/agent/agent-chat-records";
import { type AgentMessageInput, normalize_agent_message_input } from "../../../../shared/agent/agent-message";
import { api_fetch, api_get, open_event_stream } from "../../../platform/desktop/desktop-api";
import type { EventStreamConnection } from "../../../platform/desktop/healing-event-stream";
import { normalize_acknowledgement, normalize_agent_event, normalize_snapshot } from "./agent-chat-normalizers";
import { AGENT_WRITE_APPROVAL_DEFAULT, AgentDecisionCountdown } from "./agent-decision-countdown";
import { AgentInputCommands } from "./agent-input-commands";
import { AgentInputDraft } from "./agent-input-draft";
import { type AgentControls, type AgentInputPort, type AgentQueueSlice, type AgentSkillsSlice, EMPTY_CONTROLS, EMPTY_QUEUE, EMPTY_SKILLS, same_controls } from "./agent-chat-slices";
import { type AgentInputCommandKind, type AgentStorage, agent_message_request } from "./agent-pending-input";
import { AgentTimelineStore } from "./agent-timeline-store";

/**
 * The one topic the store listens to on its stream, besides the connection's own "open" and
 * "error".
 */
export const AGENT_CHAT_EVENT_TOPIC = "agent.chat_event";
/**
 * Thrown when a reply carries a revision lower than the one held when the command began.
 */
export const STALE_ACKNOWLEDGEMENT_MESSAGE = "Agent command acknowledgement is stale.";
/**
 * Reported through the error callback when the buffered frames do not join on to a snapshot that
 * was just read.
 */
export const REVISION_GAP_MESSAGE = "Agent chat event revision gap remains after snapshot recovery.";

/**
 * Tells the error callback whether loading the chat or answering a decision failed. Errors of
 * other commands reject the promise of the action instead.
 */
export type AgentChatErrorContext = "restore" | "decision";
export type AgentCommandName =
  | "send"
  | "revise"
  | "continue"
  | "fork"
  | "queue_send"
  | "queue_update"
  | "queue_delete"
  | "queue_reorder"
  | "compact"
  | "stop"
  | "reset"
  | "decision";
/**
 * The timeline is missing here because it keeps its own subscribers; it is notified separately
 * when a batch ends.
 */
type Slice = "speed" | "controls" | "queue" | "skills" | "input" | "countdown";

export interface AgentChatActions {
  send(message: unknown): Promise<void>;
  forkRound(round_id: string): Promise<void>;
  reviseLatestRound(entry_id: string, message: unknown): Promise<void>;
  updateQueuedMessage(id: string, message: unknown): Promise<void>;
  deleteQueuedMessage(id: string): Promise<void>;
  reorderQueuedMessages(ids: readonly string[]): Promise<void>;
  sendQueuedMessage(id: string): Promise<void>;
  continue(message?: unknown): Promise<void>;
  compactContext(): Promise<void>;
  stop(): Promise<void>;
  reset(): Promise<void>;
  resolveQuestion(response: AgentQuestionResponse): Promise<void>;
  resolveWriteApproval(decision: "reject" | "allow_once"): Promise<void>;
  setQuestionFocused(id: string, focused: boolean): void;
  reconnect(): Promise<void>;
}

/** What the store needs of the backend; the defaults are the desktop API client's. */
export interface AgentChatTransport {
  post(path: string, body: unknown): Promise<unknown>;
  get(path: string): Promise<unknown>;
  /** A connection that comes back by itself after a drop, announcing each return with "open". */
  open_stream(): EventStreamConnection;
  make_id(): string;
}

const DEFAULT_TRANSPORT: AgentChatTransport = {
  post: (path, body) => api_fetch(path, body),
  get: (path) => api_get(path),
  open_stream: () => open_event_stream(),
  make_id: () => crypto.randomUUID(),
};

/**
 * State of the one running command: the revision held when it began, used to detect a stale reply,
 * and the frames that arrived meanwhile, applied once the reply is in.
 */
interface CommandSlot {
  base_revision: number;
  events: AgentChatFrame[];
}

function by_revision(left: AgentChatFrame, right: AgentChatFrame): number {
  return left.revision - right.revision;
}

/**
 * A frame takes one of three ways: into the slot of a running command, into the pending buffer
 * during a restore, or straight into the state. Any gap in the numbering leads to a new snapshot,
 * never to a guess. Work begun under an older connection is recognised by its generation number
 * and discarded after each await.
 */
export class AgentChatStore {
  #chat_id: string | null = null;
  #token_speed: AgentTokenSpeedValue | null = null;
  readonly timeline = new AgentTimelineStore();
  /**
   * While true, #emit only records the slice. It is set and reset by #hold alone.
   */
  #batching = false;
  /**
   * A set, so a slice changed several times in one batch is announced once.
   */
  readonly #pending_slices = new Set<Slice>();
  #controls: AgentControls = EMPTY_CONTROLS;
  #queue: AgentQueueSlice = EMPTY_QUEUE;
  #skills: AgentSkillsSlice = EMPTY_SKILLS;
  #input: AgentInputPort;
  /**
   * Revision of the last applied frame or snapshot. It survives reconnecting, so an older snapshot
   * cannot take the state back.
   */
  #revision = 0;
  /**
   * Becomes true after the first complete restore and stays true. It decides between
   * "disconnected" and "restore_failed", and whether messages may be sent.
   */
  #loaded_once = false;
  /**
   * Raised by connect and disconnect; callbacks and awaits that hold an older number stop without
   * touching the state.
   */
  #generation = 0;
  #event_source: EventStreamConnection | null = null;
  /**
   * Generation whose restore is under way, or null. While it is set, incoming frames are buffered
   * and the decision countdown is unavailable.
   */
  #restoring_generation: number | null = null;
  /**
   * The promise of that restore, shared with callers who ask for another one in the meantime.
   */
  #restore_running: Promise<void> | null = null;
  /**
   * Frames waiting for a snapshot, in order of arrival; they are sorted only when replayed.
   */
  #pending_events: AgentChatFrame[] = [];
  /**
   * Non-null from the start of a command until its reply or failure is in, which is what keeps
   * commands one at a time.
   */
  #command: CommandSlot | null = null;
  readonly draft: AgentInputDraft;
  readonly #inputs: AgentInputCommands;
  readonly #listeners: Record<Slice, Set<() => void>> = {
    speed: new Set(),
    controls: new Set(),
    queue: new Set(),
    skills: new Set(),
    input: new Set(),
    countdown: new Set(),
  };
  readonly countdown: AgentDecisionCountdown;
  readonly #on_error: (error: unknown, context: AgentChatErrorContext) => void;
  readonly #transport: AgentChatTransport;
  readonly actions: AgentChatActions;

  constructor(
    storage: AgentStorage,
    on_error: (error: unknown, context: AgentChatErrorContext) => void,
    options: { transport?: Partial<AgentChatTransport>; draft?: AgentInputDraft } = {},
  ) {
    this.#on_error = on_error;
    // A partial transport replaces single functions and leaves the others at their defaults.
    this.#transport = { ...DEFAULT_TRANSPORT, ...options.transport };
    this.draft = options.draft ?? new AgentInputDraft();
    // These are closures, not values, because the chat id and the draft change after construction
    // and must be read at the time of use.
    this.#inputs = new AgentInputCommands(storage, {
      chat_id: () => this.#chat_id,
      post: (path, body) => this.#transport.post(path, body),
      make_id: () => this.#transport.make_id(),
      read_draft: () => this.draft.read(),
      renew_input: () => this.#renew_input(),
    });
    // Countdown ticks go through #emit, so they too are held back while a batch is open.
    this.countdown = new AgentDecisionCountdown(
      () => this.#emit("countdown"),
      (decision) => void this.#answer_expired(decision),
    );
    // Must come after the draft and the input commands are set, since the port takes its members
    // from both.
    this.#input = this.#create_input_state(0);
    this.actions = this.#build_actions();
  }

  // ---- lifecycle

  connect(): void {
    // Raised first, so that everything still pending for the previous connection is already
    // outdated when its stream is closed.
    this.#generation += 1;
    const generation = this.#generation;
    this.#event_source?.close();
    this.#event_source = null;
    // The old restore is forgotten here; otherwise its leftovers could hold up or be mistaken for
    // the new one. Its own cleanup compares generations and leaves the new values alone.
    this.#restoring_generation = null;
    this.#restore_running = null;
    this.#pending_events = [];
    this.#set_controls({ transport: "restoring" });
    let source: EventStreamConnection;
    try {
      source = this.#transport.open_stream();
    } catch (error) {
      // Publishing "restoring" above runs listeners, and one of them may have connected again or
      // disconnected; the failure then belongs to nobody.
      if (!this.is_current(generation)) return;
      this.#on_error(error, "restore");
      this.#set_transport_failure();
      return;
    }
    // Same check on success: a stream opened for an outdated generation is closed here, as no
    // field would refer to it.
    if (!this.is_current(generation)) {
      source.close();
      return;
    }
    this.#event_source = source;
    let opened = 0;
    source.addEventListener(AGENT_CHAT_EVENT_TOPIC, (event) => this.#receive_message(event as MessageEvent, generation));
    source.addEventListener("open", () => {
      if (!this.is_current(generation)) return;
      opened += 1;
      // The first open follows the restore that connect starts itself; later ones are reconnections.
      if (opened > 1) void this.#restore_snapshot(generation);
    });
    // A dropped stream changes only the transport state; the held chat stays visible until a later
    // "open" restores it.
    source.addEventListener("error", () => {
      if (this.is_current(generation)) this.#set_transport_failure();
    });
    // Started after the listeners are attached, so frames sent while the snapshot is loading are
    // buffered rather than missed.
    void this.#restore_snapshot(generation);
  }

  /**
   * Ends the connection but keeps the chat, the revision and the last transport value. With no
   * event source the countdown becomes unavailable, so an unwatched decision is not answered by
   * timeout.
   */
  disconnect(): void {
    this.#generation += 1;
    this.#restoring_generation = null;
    this.#restore_running = null;
    this.#pending_events = [];
    this.#event_source?.close();
    this.#event_source = null;
    this.#sync_countdown();
  }

  is_current(generation: number): boolean {
    return generation === this.#generation;
  }

  // ---- readers and subscriptions

  get_token_speed = (): AgentTokenSpeedValue | null => this.#token_speed;
  /**
   * The readers and subscribers are arrow fields so they can be passed on as bare functions
   * without losing the store.
   */
  get_timeline = () => this.timeline.read();
  get_controls = (): AgentControls => this.#controls;
  get_queue = (): AgentQueueSlice => this.#queue;
  get_skills = (): AgentSkillsSlice => this.#skills;
  get_chat_id = (): string | null => this.#chat_id;
  get_input = (): AgentInputPort => this.#input;
  get_countdown = () => this.countdown.read();
  subscribe_token_speed = (listener: () => void) => this.#subscribe("speed", listener);
  subscribe_timeline = (listener: () => void) => this.timeline.subscribe(listener);
  subscribe_controls = (listener: () => void) => this.#subscribe("controls", listener);
  subscribe_queue = (listener: () => void) => this.#subscribe("queue", listener);
  subscribe_skills = (listener: () => void) => this.#subscribe("skills", listener);
  subscribe_input = (listener: () => void) => this.#subscribe("input", listener);
  subscribe_countdown = (listener: () => void) => this.#subscribe("countdown", listener);

  /**
   * Returns the function that removes the listener again. A listener added twice to one slice is
   * held once, so a single removal ends both.
   */
  #subscribe(slice: Slice, listener: () => void): () => void {
    this.#listeners[slice].add(listener);
    return () => this.#listeners[slice].delete(listener);
  }

  // ---- publishing

  #emit(slice: Slice): void {
    if (this.#batching) {
      this.#pending_slices.add(slice);
      return;
    }
    // Runs over a copy, since a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.#listeners[slice]]) listener();
  }

  /**
   * Runs a write as one batch, so listeners see the finished state and not a half-applied frame.
   */
  #hold<T>(write: () => T): T {
    // A nested call restores the outer value and leaves the notices to the outermost one.
    const outer = this.#batching;
    this.#batching = true;
    try {
      return write();
    } finally {
      this.#batching = outer;
      if (!outer) this.#notify_changes();
    }
  }

  #notify_changes(): void {
    this.timeline.notify();
    // Copied and cleared before the calls, so slices changed by a listener are not lost by a later
    // clear.
    const slices = [...this.#pending_slices];
    this.#pending_slices.clear();
    for (const slice of slices) this.#emit(slice);
  }

  /**
   * Merges the patch and stops if no field differs, which keeps the reference and spares
   * subscribers a render.
   */
  #set_controls(patch: Partial<AgentControls>): void {
    const next = { ...this.#controls, ...patch };
    if (same_controls(next, this.#controls)) return;
    this.#controls = next;
    // The countdown depends on transport, decision and command, so it is brought up to date before
    // listeners read it.
    this.#sync_countdown();
    this.#emit("controls");
  }

  #set_token_speed(speed: AgentTokenSpeedValue | null): void {
    const current = this.#token_speed;
    // A new record with the same round and speed counts as unchanged; null equals only null.
    if (current === speed || (current !== null && speed !== null && current.roundId === speed.roundId && current.tokensPerSecond === speed.tokensPerSecond)) return;
    this.#token_speed = speed;
    this.#emit("speed");
  }

  #create_input_state(revision: number): AgentInputPort {
    return {
      revision,
      draft: this.draft,
      read_history: this.#inputs.read_history,
      replace_history: this.#inputs.replace_history,
    };
  }

  /**
   * Clears the draft and replaces the port, whose higher revision tells the composer to start
   * over. The draft object itself stays the same.
   */
  #renew_input(): void {
    this.draft.clear();
    this.#input = this.#create_input_state(this.#input.revision + 1);
    this.#emit("input");
  }

  /**
   * Time for a decision runs only while the stream exists, no restore is under way, the transport
   * is ready and no command is running, that is, while an answer could be sent at once.
   */
  #sync_countdown(): void {
    const available =
      this.#event_source !== null && this.#restoring_generation === null && this.#controls.transport === "ready" && this.#command === null;
    this.countdown.sync(this.#controls.pendingDecision, available);
  }

  #set_transport_failure(): void {
    this.#set_controls({ transport: this.#loaded_once ? "disconnected" : "restore_failed" });
  }

  // ---- frames

  #receive_message(message: MessageEvent, generation: number): void {
    // A closed stream may still deliver; its frames must not reach the new state.
    if (!this.is_current(generation)) return;
    let event: AgentChatFrame | null;
    // Bad JSON, an invalid seed snapshot or a refused chat state ends in the catch, where the chat
    // is loaded anew instead of trusting the stream.
    try {
      event = normalize_agent_event(JSON.parse(String(message.data)));
    } catch {
      this.#set_transport_failure();
      void this.#restore_snapshot(generation);
      return;
    }
    // A refused frame leaves the revision where it was. If 6 is refused at revision 5, frame 7
    // shows a gap and brings on a restore.
    if (event === null) return;
    // Checked before the restore buffer: while a command runs, frames wait so that they can be
    // weighed together with the reply's revision.
    if (this.#command !== null) {
      this.#command.events.push(event);
      return;
    }
    if (this.#restoring_generation === generation) {
      this.#pending_events.push(event);
      return;
    }
    // The frame that revealed the gap is kept, as the snapshot may be older than it.
    if (!this.#apply_event(event)) {
      this.#pending_events.push(event);
      void this.#restore_snapshot(generation);
    }
  }

  /** False only for a gap. */
  #apply_event(event: AgentChatFrame): boolean {
    // Repeats and frames already covered by a snapshot count as applied. At revision 5, frame 5 is
    // skipped, 6 is applied and 7 is a gap.
    if (event.revision <= this.#revision) return true;
    if (event.revision !== this.#revision + 1) return false;
    // A seed must also be the next number; it replaces the whole state instead of changing parts.
    if (event.type === "snapshot_seed") {
      this.#apply_snapshot(event.snapshot);
      return true;
    }
    // All changes of a frame are published together, after the last one is in.
    this.#hold(() => {
      this.#revision = event.revision;
      for (const change of event.changes) this.#apply_change(change);
    });
    return true;
  }

  #apply_events(events: readonly AgentChatFrame[]): boolean {
    // Stops at the first gap; frames before it stay applied.
    for (const event of events) if (!this.#apply_event(event)) return false;
    return true;
  }

  #apply_change(change: AgentChatChange): void {
    switch (change.type) {
      case "skills_changed":
        // A new wrapper each time, because subscribers detect a change by reference.
        this.#skills = { skills: change.skills };
        this.#emit("skills");
        return;
      case "token_speed":
        this.#set_token_speed(change.tokenSpeed);
        return;
      case "chat_status":
        this.#set_controls({ state: change.state });
        return;
      case "pending_decision":
        this.#set_controls({ pendingDecision: change.pendingDecision });
        return;
      case "context":
        this.#set_controls({ context: change.context });
        return;
      case "usage":
        this.#set_controls({ usage: change.usage });
        return;
      case "input_queue":
        this.#queue = { inputQueue: change.inputQueue };
        this.#emit("queue");
        return;
      case "doing":
        this.#set_controls({ doing: change.doing });
        return;
      case "entry_upsert":
        // Emits no slice here; the timeline is notified when the surrounding batch ends.
        this.timeline.update([change.entry]);
        return;
    }
  }

  #apply_snapshot(snapshot: AgentChatSnapshot): void {
    // A snapshot overtaken by frames is ignored. One with an equal revision is applied, which
    // repairs the state after a reconnect.
    if (snapshot.revision < this.#revision) return;
    this.#hold(() => {
      // Must run before the new id is stored. A different chat clears the draft, while the first
      // snapshot after start, when the held id is null, keeps what was already typed.
      if (this.#chat_id !== null && snapshot.chatId !== this.#chat_id) this.#renew_input();
      this.#chat_id = snapshot.chatId;
      this.#revision = snapshot.revision;
      this.#set_token_speed(snapshot.tokenSpeed);
      this.timeline.replace(snapshot.entries);
      this.#queue = { inputQueue: snapshot.inputQueue };
      this.#skills = { skills: snapshot.skills };
      // Set directly rather than through #set_controls, so the slice is published even if nothing
      // differs; the transport and command fields are kept.
      this.#controls = {
        ...this.#controls,
        state: snapshot.state,
        doing: snapshot.doing,
        pendingDecision: snapshot.pendingDecision,
        context: snapshot.context,
        usage: snapshot.usage,
      };
      // Needed because the direct assignment above bypasses the usual countdown update.
      this.#sync_countdown();
      this.#emit("queue");
      this.#emit("skills");
      this.#emit("controls");
    });
  }

  /** Frames above the revision out of the buffer, in revision order; false on a gap. */
  #replay_pending(): boolean {
    // Takes every frame out of the buffer. Those behind a gap are not put back, so a caller that
    // gets false must report it or load another snapshot.
    const events = this.#pending_events.splice(0).sort(by_revision);
    return this.#apply_events(events);
  }

  #restore_snapshot(generation: number): Promise<void> {
    if (!this.is_current(generation)) return Promise.resolve();
    // A second request during a restore joins the running one, so one generation never loads two
    // snapshots at once.
    if (this.#restoring_generation === generation && this.#restore_running !== null) return this.#restore_running;
    const running = this.#run_restore(generation);
    this.#restore_running = running;
    return running;
  }

  async #run_restore(generation: number): Promise<void> {
    // Set before the first await, so frames arriving from this moment on go to the buffer.
    this.#restoring_generation = generation;
    this.#sync_countdown();
    let again = false;
    try {
      const snapshot = normalize_snapshot(await this.#transport.get("/api/agent/snapshot"));
      // The connection may have been replaced during the request; the outdated snapshot is then
      // dropped without an error.
      if (!this.is_current(generation)) return;
      this.#apply_snapshot(snapshot);
      // With the snapshot at 8 and frames 9 and 11 in the buffer, 9 is applied and 11 fails here,
      // which marks the transport as failed.
      if (!this.#replay_pending()) throw new Error(REVISION_GAP_MESSAGE);
      // Settles inputs whose reply was lost, before the transport is called ready. Frames keep
      // going to the buffer while this runs.
      await this.#inputs.reconcile();
      if (!this.is_current(generation)) return;
      // Frames that came during the input check are applied now: when the round has just
      // ended no later frame would come to show their gap, and the round would stay "running".
      again = !this.#replay_pending();
      this.#loaded_once = true;
      this.#set_controls({ transport: "ready" });
    } catch (error) {
      if (this.is_current(generation)) {
        this.#on_error(error, "restore");
        this.#set_transport_failure();
      }
    } finally {
      // Only the restore that still owns the fields clears them; a newer connection may have set
      // its own.
      if (this.#restoring_generation === generation) {
        this.#restoring_generation = null;
        this.#restore_running = null;
        this.#sync_countdown();
      }
    }
    // Stands after the cleanup on purpose: within the try block the call would get this restore's
    // own promise back and wait for itself forever.
    if (again) await this.#restore_snapshot(generation);
  }

  // ---- commands

  async #run_command<T>(name: AgentCommandName, request: () => Promise<T>, revision_of: (reply: T) => number): Promise<T | undefined> {
    // A second command is neither queued nor refused with an error: it sends nothing and gives
    // undefined.
    if (this.#command !== null) return undefined;
    const slot: CommandSlot = { base_revision: this.#revision, events: [] };
    // Set before the controls are published, so the countdown update they cause already sees a
    // running command.
    this.#command = slot;
    this.#set_controls({ command: name });
    try {
      let reply: T;
      try {
        reply = await request();
      } catch (error) {
        // The held frames are applied on failure as well, before the error goes on; otherwise they
        // would be lost with the slot.
        await this.#finish_command(slot, null);
        throw error;
      }
      await this.#finish_command(slot, revision_of(reply));
      return reply;
    } finally {
      // The name is cleared last, after frames and any restore, so the page shows the command as
      // running until its effects are visible. This also updates the countdown.
      this.#set_controls({ command: null });
    }
  }

  async #finish_command(slot: CommandSlot, reply_revision: number | null): Promise<void> {
    if (this.#command !== slot) return;
    // Released before the frames are applied, so those arriving during the restore below go to the
    // pending buffer and not to a finished slot.
    this.#command = null;
    const events = slot.events.sort(by_revision);
    let applied = 0;
    let gap = false;
    for (const event of events) {
      if (!this.#apply_event(event)) {
        gap = true;
        break;
      }
      applied += 1;
    }
    // The backend is further on than the frames show. With revision 10 held and reply 12, but no
    // frames received, the snapshot must supply the difference.
    const ahead = reply_revision !== null && reply_revision > this.#revision;
    if (gap || ahead) {
      // Keeps the frames from the gap onwards for replay on top of the snapshot, leaving out those
      // already covered.
      this.#pending_events.push(...events.slice(applied).filter((event) => event.revision > this.#revision));
      await this.#restore_snapshot(this.#generation);
    }
    // Checked last, so the state is settled before the error. A command begun at revision 10 and
    // answered with 9 fails here.
    if (reply_revision !== null && reply_revision < slot.base_revision) throw new Error(STALE_ACKNOWLEDGEMENT_MESSAGE);
  }

  /**
   * Reads the reply down to its revision, all that a simple command needs; an invalid reply
   * rejects like a failed request.
   */
  #post(path: string, body: unknown): Promise<number> {
    return this.#transport.post(path, body).then((reply) => normalize_acknowledgement(reply).revision);
  }

  /**
   * For commands without a stored identity. It also resolves if another command was running and
   * nothing was sent.
   */
  #simple(name: AgentCommandName, path: string, body: unknown = {}): Promise<void> {
    return this.#run_command(name, () => this.#post(path, body), (revision) => revision).then(() => undefined);
  }

  /**
   * For the input commands: the request goes through the input store, which attaches and remembers
   * the command identity, instead of straight to the transport.
   */
  #input_command(name: AgentCommandName, kind: AgentInputCommandKind, path: string, request: Record<string, unknown>, message: AgentMessageInput | null) {
    return this.#run_command(name, () => this.#inputs.submit(kind, path, request, message), (reply) => reply.revision).then(() => undefined);
  }

  // ---- decisions

  async #submit_decision(id: string, path: string, body: unknown): Promise<void> {
    // The answer is dropped without an error when it could not be sent now; the decision stays
    // pending.
    if (this.#command !== null || this.#controls.transport !== "ready") return;
    // Stopped before the request, so the time limit does not run on beside an answer already
    // given.
    this.countdown.stop(id);
    try {
      await this.#simple("decision", path, body);
    } catch (error) {
      // Reported here and not thrown on, because expired decisions are answered without a caller
      // to catch it.
      this.#on_error(error, "decision");
    }
  }

  #resolve_question(response: AgentQuestionResponse): Promise<void> {
    const pending = this.#controls.pendingDecision;
    // The kind is checked against the held decision, so an answer to a question cannot go to a
    // write approval.
    if (pending?.kind !== "question") return Promise.resolve();
    return this.#submit_decision(pending.id, "/api/agent/question/resolve", { id: pending.id, response });
  }

  #resolve_write_approval(decision: "reject" | "allow_once"): Promise<void> {
    const pending = this.#controls.pendingDecision;
    if (pending?.kind !== "write_approval") return Promise.resolve();
    return this.#submit_decision(pending.id, "/api/agent/write-approval/resolve", { id: pending.id, decision });
  }

  async #answer_expired(decision: AgentPendingDecision): Promise<void> {
    const pending = this.#controls.pendingDecision;
    // The decision may have been answered or replaced by the time it expires; only one with the
    // same id and kind gets the default answer.
    if (pending === null || pending.id !== decision.id || pending.kind !== decision.kind) return;
    if (pending.kind === "question") {
      // An expired question takes its first option, so the order the backend sends decides the
      // default.
      const first = pending.question.options[0];
      if (first !== undefined) await this.#resolve_question({ kind: "option", optionId: first.id });
      return;
    }
    await this.#resolve_write_approval(AGENT_WRITE_APPROVAL_DEFAULT);
  }

  // ---- actions

  #can_send(): boolean {
    // Sending is allowed while disconnected, since requests do not use the stream, but not before
    // the first restore has succeeded nor during a reconnect.
    return this.#controls.transport !== "restoring" && this.#loaded_once;
  }

  #build_actions(): AgentChatActions {
    // Shared by all actions that refuse to act, so a refusal looks to the caller like a success
    // that changed nothing.
    const done = Promise.resolve();
    return Object.freeze({
      send: (message: unknown) => {
        const normalized = normalize_agent_message_input(message);
        if (!this.#can_send() || normalized === null) return done;
        return this.#input_command("send", "send", "/api/agent/message", agent_message_request(normalized), normalized);
      },
      forkRound: (round_id: string) => this.#input_command("fork", "fork", "/api/agent/round/fork", { roundId: round_id }, null),
      reviseLatestRound: (entry_id: string, message: unknown) => {
        const normalized = normalize_agent_message_input(message);
        // The latest round can be revised only when it is not running, whereas send has no such
        // limit.
        if (!this.#can_send() || this.#controls.state === "running" || normalized === null) return done;
        return this.#input_command("revise", "revise", "/api/agent/round/revise", { entryId: entry_id, message: agent_message_request(normalized) }, null);
      },
      updateQueuedMessage: (id: string, message: unknown) => {
        const normalized = normalize_agent_message_input(message);
        if (normalized === null) return done;
        return this.#simple("queue_update", "/api/agent/queue/update", { id, message: agent_message_request(normalized) });
      },
      deleteQueuedMessage: (id: string) => this.#simple("queue_delete", "/api/agent/queue/delete", { id }),
      // Copies the ids, so the caller may change its array while the request is prepared.
      reorderQueuedMessages: (ids: readonly string[]) => this.#simple("queue_reorder", "/api/agent/queue/reorder", { ids: [...ids] }),
      sendQueuedMessage: (id: string) => this.#input_command("queue_send", "queue_send", "/api/agent/queue/send", { id }, null),
      continue: (message?: unknown) => {
        const normalized = message === undefined ? null : normalize_agent_message_input(message);
        // No argument means continuing without a message and is valid; an argument that fails the
        // reader is refused instead of being treated as absent.
        if (!this.#can_send() || this.#controls.state === "running" || (message !== undefined && normalized === null)) return done;
        const request = normalized === null ? {} : { message: agent_message_request(normalized) };
        return this.#input_command("continue", "continue", "/api/agent/continue", request, normalized);
      },
      compactContext: () => {
        const controls = this.#controls;
        // Compacting needs a live, idle chat whose context the backend has marked as compactable.
        if (controls.transport !== "ready" || controls.state !== "idle" || !controls.context.compactable) return done;
        return this.#simple("compact", "/api/agent/context/compact");
      },
      // Without a running round there is nothing to stop, so no request is sent.
      stop: () => (this.#controls.state === "running" ? this.#simple("stop", "/api/agent/stop") : done),
      reset: () => this.#simple("reset", "/api/agent/reset"),
      resolveQuestion: (response: AgentQuestionResponse) => this.#resolve_question(response),
      resolveWriteApproval: (decision: "reject" | "allow_once") => this.#resolve_write_approval(decision),
      setQuestionFocused: (id: string, focused: boolean) => this.countdown.set_focused(id, focused),
      // Resolves at once; success or failure of the new connection shows in the transport field of
      // the controls.
      reconnect: () => {
        this.connect();
        return done;
      },
    });
  }
}

/**
 * Passed on so that users of the store can take its slice types from the same module.
 */
export type { AgentControls, AgentInputPort, AgentQueueSlice, AgentSkillsSlice };
