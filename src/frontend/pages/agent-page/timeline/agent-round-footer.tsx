/*
 * Draws the closing line of a round: a status mark, a label with the duration, and the token
 * speed. While the round runs, the speed comes from a live subscription held in a small component
 * of its own; once it ends, the average stored on the message is used instead. Both paths end in
 * the same speed display, which draws nothing when there is no value.
 */
import { memo } from "react";

import type { AgentEntryStatus, AgentRoundMessageEntry } from "../../../../shared/agent/agent-chat-records";
import type { MessageKey } from "../../../../shared/i18n";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useAgentControls, useAgentTokenSpeed } from "../../../app/session/agent/agent-chat-context";
import { useAgentElapsed } from "./agent-elapsed";

/**
 * Typed over every status, so a new status fails to compile until it has a label here. Each text
 * is resolved with the round's duration as a parameter.
 */
export const ROUND_LABEL_KEYS: Readonly<Record<AgentEntryStatus, MessageKey>> = Object.freeze({
  running: "agent_page.round.running",
  success: "agent_page.round.success",
  error: "agent_page.round.error",
  stopped: "agent_page.round.stopped",
});

/** Tokens per second with exactly two decimals ("12.50 T/S"). */
export function format_token_speed(speed: number): string {
  return `${speed.toFixed(2)} T/S`;
}

/** A finished round's average speed, or nothing. */
export function AgentRoundSpeed({ speed }: { speed: number | null }) {
  // Null hides the separator dot along with the number. A speed of 0 is still a value and shows as
  // "0.00 T/S".
  if (speed === null) return null;
  return (
    <>
      <span aria-hidden="true">·</span>
      <span className="tabular-nums">{format_token_speed(speed)}</span>
    </>
  );
}

/** The running round's live speed; the only place that subscribes to it, so speed updates re-render nothing else. */
export function AgentRoundLiveSpeed({ round_id }: { round_id: string }) {
  const speed = useAgentTokenSpeed();
  const { transport } = useAgentControls();
  // The reading carries the id of the round it was measured for. Without that comparison, a
  // reading for another round would appear under this one.
  return <AgentRoundSpeed speed={transport === "ready" && speed !== null && speed.roundId === round_id ? speed.tokensPerSecond : null} />;
}

/** Status, duration (from backend times once finished) and speed of one round. */
export const AgentRoundFooter = memo(function AgentRoundFooter({ message }: { message: AgentRoundMessageEntry }) {
  const { t } = useI18n();
  const active = message.status === "running";
  const duration = useAgentElapsed(message.createdAt, active, message.endedAt);
  return (
    <div data-slot="agent-round-footer" data-status={message.status} className="@container flex w-full items-center gap-2 text-xs text-muted-foreground select-text">
      {active ? (
        <span aria-hidden="true" className="size-2 shrink-0 animate-[pulse_1s_ease-in-out_infinite] rounded-full bg-primary motion-reduce:animate-none motion-reduce:ring-2 motion-reduce:ring-primary/30" />
      ) : (
        <span aria-hidden="true" className="h-px min-w-4 flex-1 bg-border" />
      )}
      <span className="shrink-0">{t(ROUND_LABEL_KEYS[message.status], { duration })}</span>
      <span data-slot="agent-round-speed" className="hidden shrink-0 items-center gap-2 @min-[360px]:flex">
        {active ? <AgentRoundLiveSpeed round_id={message.id} /> : <AgentRoundSpeed speed={message.averageTokensPerSecond} />}
      </span>
    </div>
  );
});
