import { Check, Copy, GitBranch, Pencil } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";

import type { AgentAssistantMessageEntry, AgentUserMessageEntry } from "../../../../shared/agent/agent-chat-records";
import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Button, buttonVariants } from "../../../shadcn/button";
import { cn } from "../../../shadcn/utils";
import { useAgentTimelineFlag } from "./agent-timeline-flags";

export type AgentMessageEntry = AgentUserMessageEntry | AgentAssistantMessageEntry;

/** How long Copy shows "Copied". */
export const AGENT_COPIED_FEEDBACK_MS = 1500;

/** What Copy writes: the user's text, or the reply's text parts joined by one blank line; never thinking or attachments. */
export function get_agent_copy_text(entry: AgentMessageEntry): string {
  if (entry.kind === "user_message") return entry.text;
  return entry.parts
    .filter((part) => part.kind === "text")
    .map((part) => part.text)
    .join("\n\n");
}

/**
 * A message with its actions under it. A user frame is as wide as its message
 * up to 75 % of the column, at the end edge; an open inline editor and an
 * assistant message take the full width.
 */
export function AgentMessageFrame({ role, editing = false, children, actions }: { role: "user" | "assistant"; editing?: boolean; children: ReactNode; actions?: ReactNode }) {
  const user = role === "user";
  return (
    <div
      data-slot="agent-message-frame"
      data-role={role}
      className={cn("flex min-w-0 flex-col gap-1", user && !editing ? "max-w-[75%] items-end self-end" : "w-full items-stretch")}
    >
      {children}
      {actions === undefined || actions === null ? null : <div className={cn("flex gap-0.5", user ? "justify-end" : "justify-start")}>{actions}</div>}
    </div>
  );
}

function CopyAction({ text }: { text: string }) {
  const { t } = useI18n();
  const [copied, set_copied] = useState(false);
  const timer = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (clipboard?.writeText === undefined) {
      push_error_toast(t("app.feedback.copy_failed"), new Error(t("agent_page.error.clipboard_unavailable")));
      return;
    }
    try {
      await clipboard.writeText(text);
    } catch (error) {
      push_error_toast(t("app.feedback.copy_failed"), error);
      return;
    }
    if (timer.current !== null) window.clearTimeout(timer.current);
    set_copied(true);
    timer.current = window.setTimeout(() => {
      timer.current = null;
      set_copied(false);
    }, AGENT_COPIED_FEEDBACK_MS);
  };
  return (
    <Button variant="ghost" size="xs" data-copied={copied ? "true" : "false"} onClick={() => void copy()}>
      {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
      <span aria-live="polite">{t(copied ? "agent_page.action.copied" : "agent_page.action.copy")}</span>
    </Button>
  );
}

// Every finished round shows Fork, and all of them turn when a round starts or ends; a plain button in
// the kit's ghost look, with its icon made once, keeps that one update cheap in a long conversation.
const FORK_CLASS = cn(buttonVariants({ variant: "ghost", size: "xs" }));
const FORK_ICON = <GitBranch aria-hidden="true" />;

/** Fork reads the timeline's flag itself, so a round starting or ending re-renders this button alone. */
function ForkAction({ on_fork }: { on_fork(): void }) {
  const { t } = useI18n();
  const disabled = useAgentTimelineFlag("fork_disabled");
  return (
    <button type="button" data-slot="button" data-variant="ghost" data-size="xs" className={FORK_CLASS} disabled={disabled} onClick={on_fork}>
      {FORK_ICON}
      {t("agent_page.action.fork")}
    </button>
  );
}

export interface AgentMessageActionsProps {
  entry: AgentMessageEntry;
  disabled: boolean;
  on_edit?: (entry: AgentMessageEntry) => void;
  on_fork?: () => void;
}

/** Copy (when there is text to copy), Edit and Fork under a message; Copy never changes the chat. */
export function AgentMessageActions({ entry, disabled, on_edit, on_fork }: AgentMessageActionsProps) {
  const { t } = useI18n();
  const text = get_agent_copy_text(entry);
  return (
    <>
      {text.trim() === "" ? null : <CopyAction text={text} />}
      {on_edit === undefined ? null : (
        <Button variant="ghost" size="xs" disabled={disabled} onClick={() => on_edit(entry)}>
          <Pencil aria-hidden="true" />
          {t("agent_page.action.edit")}
        </Button>
      )}
      {on_fork === undefined ? null : <ForkAction on_fork={on_fork} />}
    </>
  );
}
