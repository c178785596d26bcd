/*
 * Draws the compact rows for tool calls and context compactions, and the block that offers to
 * continue after a failure. Tool and compaction rows both translate their entry into the props of
 * one shared row, which decides between a plain element and a button by whether an action is
 * given. Time passes only in a small clock component inside the row, and the permission to compact
 * comes from a timeline flag instead of a prop.
 */
import { ChevronsDownUp, CircleAlert, Wrench } from "lucide-react";
import { type ReactNode, memo } from "react";

import type { AgentContextCompactionEntry as CompactionEntry, AgentEntryStatus, AgentToolCallEntry } from "../../../../shared/agent/agent-chat-records";
import type { MessageKey } from "../../../../shared/i18n";
import { useI18n } from "../../../platform/locale/locale-provider";
import { cn } from "../../../shadcn/utils";
import { useAgentElapsed } from "./agent-elapsed";
import { AGENT_STATUS_LABEL_KEYS, AgentStatusMark } from "./agent-entry-status";
import { useAgentTimelineFlag } from "./agent-timeline-flags";
import { format_agent_tool_label } from "../tools/agent-tool-label";

/**
 * Compactions have their own wording per status; it names the status mark and, unless a retry is
 * offered, is the visible label too.
 */
export const AGENT_COMPACTION_LABEL_KEYS: Readonly<Record<AgentEntryStatus, MessageKey>> = Object.freeze({
  running: "agent_page.compaction.running",
  success: "agent_page.compaction.success",
  error: "agent_page.compaction.error",
  stopped: "agent_page.compaction.stopped",
});

export interface AgentProcessAction {
  on_click(): void;
  /**
   * Passed on as aria-haspopup; left out when the click opens nothing.
   */
  popup?: "dialog";
  disabled?: boolean;
}

export interface AgentProcessEntryProps {
  icon: ReactNode;
  label: string;
  status: AgentEntryStatus;
  status_label: string;
  /**
   * With null there is no start to count from, so even a running row shows no clock.
   */
  created_at: number | null;
  /**
   * Gives the label the role "status", so assistive technology reads out its changes. The clock
   * sits outside that element, otherwise each tick could be announced.
   */
  announce_status?: boolean;
  action?: AgentProcessAction;
}

/**
 * A component of its own, so the tick each second re-renders this text and not the whole row. It
 * is mounted only while the entry runs, hence the fixed true; a start 61 seconds ago reads " · 1m
 * 01s".
 */
function RunningClock({ started_at }: { started_at: number }) {
  const elapsed = useAgentElapsed(started_at, true);
  return <span className="shrink-0 tabular-nums">{` · ${elapsed}`}</span>;
}

/** A 24 px row of the conversation's process: icon, label, a clock while running, and the status mark. */
export function AgentProcessEntry({ icon, label, status, status_label, created_at, announce_status = false, action }: AgentProcessEntryProps) {
  const running = status === "running";
  // Built once for both forms below, so a row looks the same inside with or without an action.
  const body = (
    <>
      <span aria-hidden="true" className="flex shrink-0 [&_svg]:size-3.5">
        {icon}
      </span>
      <span className="flex min-w-0 items-center">
        <span className="truncate" {...(announce_status ? { role: "status" } : {})}>
          {label}
        </span>
        {running && created_at !== null ? <RunningClock started_at={created_at} /> : null}
      </span>
      <AgentStatusMark status={status} label={status_label} className="ms-1" />
    </>
  );
  const class_name = cn("flex h-6 max-w-full items-center gap-1.5 self-start rounded-md text-xs", running ? "text-foreground" : "text-muted-foreground");
  // Without an action the row is a plain div, which takes no keyboard focus.
  if (action === undefined) {
    return (
      <div data-slot="agent-process-entry" className={class_name}>
        {body}
      </div>
    );
  }
  // The explicit name replaces the one computed from the content, which keeps the ticking clock
  // out of the button's name.
  return (
    <button
      type="button"
      data-slot="agent-process-entry"
      aria-label={label}
      aria-haspopup={action.popup}
      disabled={action.disabled}
      onClick={action.on_click}
      className={cn(class_name, "px-1 -mx-1 outline-none hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring/50 disabled:opacity-60")}
    >
      {body}
    </button>
  );
}

/** A tool call's row; it opens the call's detail dialog. */
export const AgentToolEntryButton = memo(function AgentToolEntryButton({ entry, on_open }: { entry: AgentToolCallEntry; on_open(id: string): void }) {
  // Thanks to memo, this row is skipped while its entry and callback are the same objects as
  // before. The caller must therefore keep on_open stable and replace a changed entry instead of
  // mutating it.
  const { t } = useI18n();
  return (
    <AgentProcessEntry
      icon={<Wrench />}
      label={format_agent_tool_label(entry.toolName, entry.input)}
      status={entry.status}
      status_label={t(AGENT_STATUS_LABEL_KEYS[entry.status])}
      created_at={entry.createdAt}
      action={{ on_click: () => on_open(entry.id), popup: "dialog" }}
    />
  );
});

/** A compaction's row; only the latest failed one offers a retry, while the timeline allows compacting. */
export function AgentContextCompactionEntry({ entry, latest, on_compact }: { entry: CompactionEntry; latest: boolean; on_compact(): void }) {
  const { t } = useI18n();
  const compact_available = useAgentTimelineFlag("compact_available");
  // Kept apart from the visible label, so the mark still reports the failure while the label
  // offers a retry.
  const status_label = t(AGENT_COMPACTION_LABEL_KEYS[entry.status]);
  // Position and status decide whether there is a button at all; the flag decides its label and
  // whether it can be pressed. A latest failure reads as a retry while compacting is allowed, and
  // otherwise shows the error text on a disabled button. An older failure is a plain row.
  const retry = latest && entry.status === "error";
  return (
    <AgentProcessEntry
      icon={<ChevronsDownUp />}
      label={retry && compact_available ? t("agent_page.compaction.retry") : status_label}
      status={entry.status}
      status_label={status_label}
      created_at={entry.createdAt}
      announce_status
      {...(retry ? { action: { on_click: on_compact, disabled: !compact_available } } : {})}
    />
  );
}

/** The failure block under a failed latest round, with its Continue action. */
export function AgentContinueEntry({ label, action_label, disabled, on_continue }: { label: string; action_label: string; disabled: boolean; on_continue(): void }) {
  // The whole block is one button, so a click on the failure text continues as well, and both
  // texts form its accessible name.
  return (
    <button
      type="button"
      data-slot="agent-continue-entry"
      disabled={disabled}
      onClick={on_continue}
      className="flex w-full items-center gap-2 rounded-md border border-destructive/30 bg-destructive/10 px-3 py-2 text-start text-sm text-destructive outline-none hover:bg-destructive/15 focus-visible:ring-2 focus-visible:ring-ring/50 disabled:opacity-60"
    >
      <CircleAlert aria-hidden="true" className="size-4 shrink-0" />
      <span className="min-w-0 flex-1">{label}</span>
      <span className="shrink-0 font-medium">{action_label}</span>
    </button>
  );
}
