/**
 * How fast the agent model writes: a live speed over the last second of
 * streamed pieces, and a round average over the time the model actually
 * spent responding (waits for tools and for the next response excluded).
 * Pieces are buffered and tokenised only when a measurement is due or a
 * response ends, never one by one.
 */

import type { AgentTokenSpeedValue } from "../../shared/agent/agent-chat-records.js";
import { count_text_tokens } from "../llm/token-counter.js";
import type { PiAssistantMessage, PiStreamEvent } from "../llm/pi/pi-types.js";

export const WINDOW_MS = 1000;
export const MIN_SPAN_MS = 100;
export const AGENT_TOKEN_SPEED_PUBLISH_INTERVAL_MS = 250;
export const AGENT_TOKEN_SPEED_DECIMAL_PLACES = 2;

interface Sample {
  readonly start: number;
  readonly end: number;
  readonly tokens: number;
}

export class AgentTokenSpeed {
  private samples: Sample[] = [];
  private pending = new Map<number, string[]>();
  private response_start: number | null = null;
  private counted_at = 0;
  private response_tokens = 0;
  private total_tokens = 0;
  private total_ms = 0;

  reset(): void {
    this.clear_response();
    this.total_tokens = 0;
    this.total_ms = 0;
  }

  record(delta: string, content_index: number, now: number): void {
    if (delta === "") return;
    if (this.response_start === null) {
      this.response_start = now;
      this.counted_at = now;
    }
    const group = this.pending.get(content_index);
    if (group === undefined) this.pending.set(content_index, [delta]);
    else group.push(delta);
  }

  /** Counts every pending group as one text, so a token split across two pieces counts once. */
  flush(now: number): void {
    if (this.pending.size === 0) return;
    let tokens = 0;
    for (const pieces of this.pending.values()) tokens += count_text_tokens(pieces.join(""));
    this.samples.push({ start: this.counted_at, end: now, tokens });
    this.response_tokens += tokens;
    this.counted_at = now;
    this.pending = new Map();
  }

  measure(now: number): number | null {
    this.flush(now);
    this.samples = this.samples.filter((sample) => sample.end >= now - WINDOW_MS);
    const oldest = this.samples[0];
    if (oldest === undefined) return null;
    const tokens = this.samples.reduce((sum, sample) => sum + sample.tokens, 0);
    return (tokens * 1000) / Math.max(MIN_SPAN_MS, now - oldest.start);
  }

  finish_response(now: number, output_tokens?: number): void {
    this.flush(now);
    if (this.response_start !== null) {
      this.total_ms += now - this.response_start;
      this.total_tokens += typeof output_tokens === "number" && Number.isFinite(output_tokens) && output_tokens > 0 ? output_tokens : this.response_tokens;
    }
    this.clear_response();
  }

  /** The round average; the totals stay, so a continued round adds to them. */
  finish_round(now: number): number | null {
    this.finish_response(now);
    return this.total_ms > 0 ? (this.total_tokens * 1000) / this.total_ms : null;
  }

  clear_response(): void {
    this.samples = [];
    this.pending = new Map();
    this.response_start = null;
    this.counted_at = 0;
    this.response_tokens = 0;
  }
}

/** What the feed needs of the agent service. */
export interface AgentTokenSpeedFeed {
  readonly meter: AgentTokenSpeed;
  /** Monotonic milliseconds. */
  now(): number;
  /** The current execution: its signal and round id. */
  current_execution(): { readonly controller: AbortController; readonly roundId?: string | null } | null;
  /** Time of the last live publication of the current response, or null. */
  updated_at: number | null;
  /** The published value; replaced only when a measurement gives a number. */
  value: AgentTokenSpeedValue | null;
  publish(): void;
}

function round_speed(value: number): number {
  const factor = 10 ** AGENT_TOKEN_SPEED_DECIMAL_PLACES;
  return Math.round(value * factor) / factor;
}

function is_redacted_block(message: PiAssistantMessage, index: number): boolean {
  return message.replay?.some((item) => item.index === index && item.redacted === true) === true;
}

/** Feeds one event of the agent's generation stream (never of a compaction summary) to the meter. */
export function observe_agent_model_event(feed: AgentTokenSpeedFeed, event: PiStreamEvent): void {
  const execution = feed.current_execution();
  if (execution === null || execution.controller.signal.aborted) return;
  const round_id = execution.roundId ?? null;
  if (round_id === null || round_id === "") return;
  switch (event.type) {
    case "text_delta":
    case "thinking_delta":
    case "toolcall_delta": {
      const now = feed.now();
      if (event.delta !== "" && !is_redacted_block(event.partial, event.content_index)) feed.meter.record(event.delta, event.content_index, now);
      if (feed.updated_at === null || now - feed.updated_at >= AGENT_TOKEN_SPEED_PUBLISH_INTERVAL_MS) {
        feed.updated_at = now;
        const speed = feed.meter.measure(now);
        if (speed !== null) feed.value = { roundId: round_id, tokensPerSecond: round_speed(speed) };
        feed.publish();
      }
      return;
    }
    case "done":
    case "error":
      feed.meter.finish_response(feed.now(), event.message.usage.output);
      feed.updated_at = null;
      return;
    default:
      return;
  }
}
