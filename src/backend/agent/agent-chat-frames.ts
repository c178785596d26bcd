/**
 * The agent chat as the user interface mirrors it: the snapshot of this
 * moment and the numbered frames of the event-stream topic. One counter
 * numbers the frames, exactly one up per frame; a command replies with the
 * revision read after its own publication, so the client that applied the
 * frames up to it sees everything the command committed.
 */

import { copy_json_value } from "../../base/stored-value.js";
import type { AgentChatChange, AgentChatFrame, AgentChatSnapshot, AgentTimelineEntry } from "../../shared/agent/agent-chat-records.js";
import { json_equal } from "../../shared/utils/json-equal.js";
import type { AgentTimelineChange } from "./agent-timeline-rows.js";

export const AGENT_CHAT_EVENT_TOPIC = "agent.chat_event";
export const INACTIVE_CHAT_ID = "inactive";

/** The control fields, compared one by one between publications. */
export type AgentChatFields = Omit<AgentChatSnapshot, "revision" | "entries">;

/** What the publisher reads of the agent service. */
export interface AgentChatFrameSource {
  read_fields(): AgentChatFields;
  /** Takes (and so clears) what the timeline changed since the last call. */
  take_timeline_change(): AgentTimelineChange;
  entries(): AgentTimelineEntry[];
  /** Nothing is published after dispose. */
  is_disposed(): boolean;
  /** During a transition only a forced publication goes out. */
  in_transition(): boolean;
  publish(topic: string, payload: unknown): void;
}

function changes_between(published: AgentChatFields, fields: AgentChatFields, timeline: AgentTimelineChange): AgentChatChange[] {
  const changes: AgentChatChange[] = [];
  if (!json_equal(published.tokenSpeed, fields.tokenSpeed)) changes.push({ type: "token_speed", tokenSpeed: fields.tokenSpeed });
  for (const entry of timeline.entries) changes.push({ type: "entry_upsert", entry });
  if (published.state !== fields.state) changes.push({ type: "chat_status", state: fields.state });
  if (!json_equal(published.pendingDecision, fields.pendingDecision)) changes.push({ type: "pending_decision", pendingDecision: fields.pendingDecision });
  if (!json_equal(published.inputQueue, fields.inputQueue)) changes.push({ type: "input_queue", inputQueue: fields.inputQueue });
  if (published.doing !== fields.doing) changes.push({ type: "doing", doing: fields.doing });
  if (!json_equal(published.context, fields.context)) changes.push({ type: "context", context: fields.context });
  if (!json_equal(published.usage, fields.usage)) changes.push({ type: "usage", usage: fields.usage });
  if (!json_equal(published.skills, fields.skills)) changes.push({ type: "skills_changed", skills: fields.skills });
  return changes;
}

export class AgentChatPublisher {
  private counter = 0;
  private published: AgentChatFields | null = null;

  constructor(private readonly source: AgentChatFrameSource) {}

  get revision(): number {
    return this.counter;
  }

  /** Takes the current fields as published, so the first frame without a chat is an update. */
  take_published(): void {
    this.published = copy_json_value(this.source.read_fields());
  }

  publish_snapshot(force = false): void {
    const source = this.source;
    if (source.is_disposed() || (source.in_transition() && !force)) return;
    const fields = copy_json_value(source.read_fields());
    const timeline = source.take_timeline_change();
    const published = this.published;
    this.published = fields;
    if (force || published === null || published.chatId !== fields.chatId || timeline.replace) {
      this.counter += 1;
      const frame: AgentChatFrame = { type: "snapshot_seed", revision: this.counter, snapshot: this.snapshot_of(fields) };
      source.publish(AGENT_CHAT_EVENT_TOPIC, frame);
      return;
    }
    const changes = changes_between(published, fields, timeline);
    if (changes.length === 0) return;
    this.counter += 1;
    const frame: AgentChatFrame = { type: "chat_update", revision: this.counter, changes: copy_json_value(changes) };
    source.publish(AGENT_CHAT_EVENT_TOPIC, frame);
  }

  /** Publishes what is pending and gives the revision every reply carries. */
  ack(): { revision: number } {
    this.publish_snapshot();
    return { revision: this.counter };
  }

  get_snapshot(): AgentChatSnapshot {
    return this.snapshot_of(copy_json_value(this.source.read_fields()));
  }

  private snapshot_of(fields: AgentChatFields): AgentChatSnapshot {
    return { ...fields, revision: this.counter, entries: copy_json_value(this.source.entries()) };
  }
}
