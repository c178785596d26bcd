import type { AgentEntryStatus } from "../../../../shared/agent/agent-chat-records";
import type { MessageKey } from "../../../../shared/i18n";
import { cn } from "../../../shadcn/utils";

/** The one place where an entry status becomes a page text. */
export const AGENT_STATUS_LABEL_KEYS: Readonly<Record<AgentEntryStatus, MessageKey>> = Object.freeze({
  running: "agent_page.status.running",
  success: "agent_page.status.success",
  error: "agent_page.status.error",
  stopped: "agent_page.status.stopped",
});

const TONE_CLASS_NAMES: Readonly<Record<AgentEntryStatus, string>> = {
  // Under reduced motion the pulse gives way to a still halo, so a running entry still stands out.
  running: "bg-primary animate-[pulse_1s_ease-in-out_infinite] motion-reduce:animate-none motion-reduce:ring-2 motion-reduce:ring-primary/30",
  success: "bg-success",
  error: "bg-destructive",
  stopped: "bg-muted-foreground/60",
};

/** An 8 px round mark in the status's tone; tone and accessible name together carry the result. */
export function AgentStatusMark({ status, label, className }: { status: AgentEntryStatus; label: string; className?: string }) {
  return (
    <span
      role="img"
      aria-label={label}
      data-slot="agent-status-mark"
      data-status={status}
      className={cn("inline-block size-2 shrink-0 rounded-full", TONE_CLASS_NAMES[status], className)}
    />
  );
}
