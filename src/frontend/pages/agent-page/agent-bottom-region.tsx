/**
 * The bottom of the agent conversation: the status zone (what the agent or a
 * batch translation is doing, the queued messages and the follow-latest
 * control) over the composer, or the pending decision's panel in the
 * composer's place. Everything it shows and every command it starts comes
 * from the conversation's model, which owns the state.
 */

import { type ReactNode, type RefObject, useEffect } from "react";

import type { AgentInputQueueItem } from "../../../shared/agent/agent-chat-records";
import { AgentComposer } from "./composer/agent-composer";
import { AgentInlineEditor } from "./composer/agent-inline-editor";
import { AgentInputQueue } from "./composer/agent-input-queue";
import { AgentInputRegion } from "./composer/agent-input-region";
import type { AgentMessageEditorHandle } from "./composer/agent-message-editor";
import { AgentTaskStatus } from "./composer/agent-task-status";
import type { AgentConversationModel } from "./use-agent-conversation";
import { useAgentApprovalMode } from "./composer/use-agent-approval-mode";

export interface AgentBottomRegionProps {
  conversation: AgentConversationModel;
  composer_ref: RefObject<AgentMessageEditorHandle | null>;
  page_ref: RefObject<HTMLDivElement | null>;
  /** False while another tab of the page is shown. */
  active: boolean;
  /** The follow-latest control, at the status zone's end. */
  follow_control: ReactNode;
  /** Told whenever a decision starts or stops locking the input side (also while its panel leaves). */
  on_region_locked_change(locked: boolean): void;
}

function RegionLockReport({ locked, on_change }: { locked: boolean; on_change(locked: boolean): void }) {
  useEffect(() => on_change(locked), [locked, on_change]);
  return null;
}

export function AgentBottomRegion({ conversation, composer_ref, page_ref, active, follow_control, on_region_locked_change }: AgentBottomRegionProps) {
  const approval = useAgentApprovalMode();
  const { controls, queue, timeline, flags, inline_edit } = conversation;

  const render_item_editor = (item: AgentInputQueueItem) =>
    inline_edit?.kind === "queue" && inline_edit.itemId === item.id ? (
      <AgentInlineEditor
        target={inline_edit}
        skills={conversation.skills}
        command={controls.command}
        unavailable_reason={flags.unavailable_reason}
        on_save={conversation.save_inline_edit}
        on_saved={conversation.close_inline_edit}
        on_cancel={conversation.close_inline_edit}
      />
    ) : null;

  const status = (
    <div className="flex items-end gap-2">
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <AgentTaskStatus doing={controls.doing} running={flags.running} />
        {queue.items.length > 0 ? (
          <AgentInputQueue
            queue={queue}
            disabled={flags.queue_disabled}
            active_edit_item_id={inline_edit?.kind === "queue" ? inline_edit.itemId : null}
            render_item_editor={render_item_editor}
            on_edit={conversation.start_queue_edit}
            on_delete={conversation.delete_queued}
            on_reorder={conversation.reorder_queued}
            on_send_now={conversation.send_queued_now}
          />
        ) : null}
      </div>
      <div className="shrink-0">{follow_control}</div>
    </div>
  );

  return (
    <AgentInputRegion decision={controls.pendingDecision} composer={composer_ref} active_page={active} status={status}>
      {(decision_locked) => (
        <>
          <RegionLockReport locked={decision_locked} on_change={on_region_locked_change} />
          <AgentComposer
            ref={composer_ref}
            locked={!active || inline_edit !== null || decision_locked}
            state={controls.state}
            command={controls.command}
            unavailable_reason={flags.unavailable_reason}
            stop_disabled={timeline.workspaceApplyRunning}
            compacting={timeline.compacting}
            can_continue_queue={flags.can_continue_queue}
            queue_full={flags.queue_full}
            can_reset={flags.can_reset}
            context={controls.context}
            usage={controls.usage}
            model_selection={conversation.model_selection}
            approval_mode={approval.mode}
            approval_disabled={approval.disabled}
            skills={conversation.skills}
            instructions={conversation.instructions}
            input_state={conversation.input}
            file_drop_target_ref={page_ref}
            on_send={conversation.submit_message}
            on_stop={conversation.stop}
            on_reset={conversation.open_reset}
            on_agent_model_select={conversation.change_agent_model_selection}
            on_approval_mode_change={approval.change}
          />
        </>
      )}
    </AgentInputRegion>
  );
}
