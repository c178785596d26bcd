/*
 * Shows the reasoning text of a reply in a foldable block that opens and scrolls along while text
 * arrives. Three pieces of state decide whether it folds by itself: whether the user toggled it,
 * whether it is still following, and whether this mounted block saw the completion happen. Refs
 * hold the previous activity and reset revision, so the effects react to a change and not to the
 * first render. A restart of the block or a new reset revision during activity clears the user's
 * choice, reopens it and resumes following.
 */
import { ChevronRight } from "lucide-react";
import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from "react";

import type { AgentEntryStatus } from "../../../../shared/agent/agent-chat-records";
import { cn } from "../../../shadcn/utils";
import { useAgentElapsed } from "./agent-elapsed";
import { AgentStatusMark } from "./agent-entry-status";
import { useAgentFollowLatest } from "./use-agent-follow-latest";

export const AGENT_THINKING_AUTO_COLLAPSE_DELAY_MS = 3000;

/**
 * The status a thinking part shows. While it is the message's running last
 * part it is running; afterwards it is complete, except that a message that
 * failed or was stopped passes its status on, so a block cut short never
 * reads as completed.
 */
export function thinking_part_status(active: boolean, message_status: AgentEntryStatus): AgentEntryStatus {
  // Activity is tested first, so the message status matters only for a part that has ended. An
  // inactive part of a message that is still running therefore gives "success".
  if (active) return "running";
  return message_status === "error" || message_status === "stopped" ? message_status : "success";
}

export interface AgentThinkingDetailProps {
  label: string;
  started_at: number;
  active: boolean;
  completed: boolean;
  status: AgentEntryStatus;
  status_label: string;
  content: string;
  /**
   * Compared for change only; the number itself has no meaning here.
   */
  follow_reset_revision: number;
}

/**
 * The model's reasoning of one assistant message: open and following while it
 * streams, folded 3000 ms after it completes unless the user toggled it or
 * scrolled it up. A block first shown complete (history) starts folded.
 */
export const AgentThinkingDetail = memo(function AgentThinkingDetail({
  label,
  started_at,
  active,
  completed,
  status,
  status_label,
  content,
  follow_reset_revision,
}: AgentThinkingDetailProps) {
  const id = useId();
  const toggle_id = `${id}-toggle`;
  const region_id = `${id}-region`;
  const [open, set_open] = useState(active);
  const [user_toggled, set_user_toggled] = useState(false);
  // Set only on a change from active to completed, so a block mounted as complete and opened by
  // hand never starts the fold timer.
  const [completion_seen, set_completion_seen] = useState(false);
  const was_active = useRef(active);
  // Starts at the current revision, so mounting does not count as a reset.
  const seen_revision = useRef(follow_reset_revision);
  const follow = useAgentFollowLatest(active);
  const { following, activate, follow_content, scroll_to_end, handle_scroll } = follow;
  const toggle_ref = useRef<HTMLButtonElement | null>(null);
  const viewport_ref = useRef<HTMLDivElement | null>(null);
  const region_ref = useRef<HTMLDivElement | null>(null);
  const body_ref = useRef<HTMLPreElement | null>(null);
  // Displayed beside the label only while active; a finished block shows the label alone.
  const elapsed = useAgentElapsed(started_at, active);

  // Runs before paint, so a reopened block is not first painted folded.
  useLayoutEffect(() => {
    if (seen_revision.current === follow_reset_revision) return;
    // Recorded before the activity check, so a reset raised while the block is finished is used up
    // and not applied later if it becomes active again.
    seen_revision.current = follow_reset_revision;
    if (!active) return;
    set_user_toggled(false);
    set_open(true);
    activate(viewport_ref.current);
  }, [follow_reset_revision, active, activate]);

  useEffect(() => {
    if (was_active.current && !active && completed) set_completion_seen(true);
    // The block has become active again: an earlier manual toggle no longer counts and following
    // starts afresh.
    if (!was_active.current && active) {
      set_user_toggled(false);
      set_open(true);
      activate(viewport_ref.current);
    }
    // Must come after both comparisons, which need the value from the previous run.
    was_active.current = active;
  }, [active, completed, activate]);

  // Keeps the end in view only while the block is open, active and following. The region is
  // observed because its height changes as it unfolds, the text because it grows as content
  // arrives; any condition turning false disconnects the observer.
  useLayoutEffect(() => {
    const viewport = viewport_ref.current;
    if (!open || !active || !following || viewport === null) return;
    const observer = new ResizeObserver(() => follow_content(viewport));
    if (region_ref.current !== null) observer.observe(region_ref.current);
    if (body_ref.current !== null) observer.observe(body_ref.current);
    scroll_to_end(viewport);
    follow_content(viewport);
    return () => observer.disconnect();
  }, [open, active, following, follow_content, scroll_to_end]);

  // Folds the block after the delay unless something intervenes. If the user toggles it 1000 ms
  // after completion, the cleanup cancels the timer and the rerun stops at the check. Scrolling
  // away ends following and cancels it too; following again starts a new full 3000 ms.
  useEffect(() => {
    if (!completion_seen || !completed || !open || !following || user_toggled) return;
    const timer = window.setTimeout(() => {
      const viewport = viewport_ref.current;
      // Folding makes the region inert, which would drop focus held inside it. Focus moves to the
      // toggle button first, without scrolling the page to it.
      if (viewport !== null && viewport.contains(document.activeElement)) toggle_ref.current?.focus({ preventScroll: true });
      set_open(false);
    }, AGENT_THINKING_AUTO_COLLAPSE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [completion_seen, completed, open, following, user_toggled, active]);

  return (
    <div
      data-slot="agent-thinking"
      data-agent-annotation-exclude="true"
      data-open={open ? "true" : "false"}
      data-following={following ? "true" : "false"}
      className="flex min-w-0 flex-col text-sm"
    >
      <button
        ref={toggle_ref}
        id={toggle_id}
        type="button"
        aria-expanded={open}
        aria-controls={region_id}
        onClick={() => {
          // Recorded for opening as well as folding, so a block reopened by hand after completion
          // stays open.
          set_user_toggled(true);
          set_open((current) => !current);
        }}
        className="flex w-fit max-w-full items-center gap-1.5 rounded-md py-0.5 text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/50"
      >
        <ChevronRight aria-hidden="true" className={cn("size-3.5 shrink-0 transition-transform motion-reduce:transition-none", open && "rotate-90")} />
        <span className="truncate">{active ? `${label} · ${elapsed}` : label}</span>
        <AgentStatusMark status={status} label={status_label} />
      </button>
      <div
        ref={region_ref}
        id={region_id}
        role="region"
        aria-labelledby={toggle_id}
        aria-hidden={!open}
        inert={!open}
        className={cn(
          "grid transition-[grid-template-rows,opacity] duration-180 ease-out motion-reduce:transition-none",
          open ? "grid-rows-[1fr] opacity-100" : "grid-rows-[0fr] opacity-0",
        )}
      >
        <div className="min-h-0 overflow-hidden">
          <div
            ref={viewport_ref}
            data-slot="agent-thinking-viewport"
            tabIndex={open ? 0 : -1}
            onScroll={(event) => handle_scroll(event.currentTarget)}
            style={{ overflowAnchor: following ? "none" : "auto" }}
            className="mt-1 max-h-60 overflow-y-auto border-s-2 ps-3 text-muted-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
          >
            <pre ref={body_ref} className="font-sans break-words whitespace-pre-wrap">
              {content}
            </pre>
          </div>
        </div>
      </div>
    </div>
  );
});
