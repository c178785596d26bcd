import { useEffect, useState } from "react";

/** How often a running entry's clock reads the system clock. */
export const AGENT_CLOCK_REFRESH_MS = 1000;

function two_digits(value: number): string {
  return String(value).padStart(2, "0");
}

/** A compact duration, the same in every language: "0s", "1m 01s", "1h 02m 03s"; fractions are cut off, negatives read 0. */
export function format_elapsed(milliseconds: number): string {
  const total = Number.isFinite(milliseconds) ? Math.max(0, Math.floor(milliseconds / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}h ${two_digits(minutes)}m ${two_digits(seconds)}s`;
  if (minutes > 0) return `${minutes}m ${two_digits(seconds)}s`;
  return `${seconds}s`;
}

/**
 * The elapsed text of one entry. Only a running entry owns a clock; a
 * finished one shows its backend duration (or "0s" without an end time) and
 * never ticks.
 */
export function useAgentElapsed(started_at: number, running: boolean, ended_at?: number | null): string {
  const [now, set_now] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    set_now(Date.now());
    const timer = window.setInterval(() => set_now(Date.now()), AGENT_CLOCK_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [running]);
  if (running) return format_elapsed(now - started_at);
  return ended_at === undefined || ended_at === null ? format_elapsed(0) : format_elapsed(ended_at - started_at);
}
