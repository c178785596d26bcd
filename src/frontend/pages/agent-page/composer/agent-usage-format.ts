/**
 * The number formats of the composer's usage display: the share of the
 * context window in use, token counts in thousands or millions, and the
 * share of input tokens served from the provider's cache.
 */

import { AGENT_COMPACTION_RESERVE_TOKENS } from "../../../../domain/model-agent-config";
import type { AgentUsageTotals } from "../../../../shared/agent/agent-chat-records";

export interface AgentContextUsage {
  percent: string;
  used: string;
  total: string;
  tone: "warning" | "default";
  warning: boolean;
}

/** Whole thousands with "K": 1499 gives 1K, 1500 gives 2K. */
export function format_context_tokens(n: number): string {
  return `${Math.round(n / 1000)}K`;
}

/**
 * The used share of the window with one decimal, and whether the context is
 * close to the point where the agent compacts it (the window less the
 * answer's room less the compaction reserve).
 */
export function format_context_usage(tokens: number | null, context_window: number, max_output_tokens: number): AgentContextUsage {
  const used_tokens = tokens ?? 0;
  // A window of 0 (broken limits) reads as nothing used rather than NaN or Infinity.
  const share = context_window > 0 ? (used_tokens / context_window) * 100 : 0;
  const warning = tokens !== null && tokens >= context_window - max_output_tokens - AGENT_COMPACTION_RESERVE_TOKENS;
  return {
    percent: `${share.toFixed(1)}%`,
    used: format_context_tokens(used_tokens),
    total: format_context_tokens(context_window),
    tone: warning ? "warning" : "default",
    warning,
  };
}

/** Below 1000 the number itself; else K below a million and M from there, two decimals without a trailing ".00". */
export function format_usage_tokens(n: number): string {
  if (n < 1000) return String(n);
  const [unit, suffix] = n < 1_000_000 ? [1000, "K"] : [1_000_000, "M"];
  const value = (n / unit).toFixed(2);
  return `${value.endsWith(".00") ? value.slice(0, -3) : value}${suffix}`;
}

/** Every input token counted once: fresh, read from the cache and written to it. */
export function usage_input_total(usage: AgentUsageTotals): number {
  return usage.input + usage.cacheRead + usage.cacheWrite;
}

export function format_cache_hit_rate(usage: AgentUsageTotals): string {
  const total = usage_input_total(usage);
  const rate = total === 0 ? 0 : (usage.cacheRead / total) * 100;
  return `${rate.toFixed(2)}%`;
}
