/**
 * The bottom of the agent page: the status zone (what the agent or a batch
 * translation is doing, and the queued messages) over the composer, with the
 * new-task confirmation. It derives the composer's inputs from the chat store
 * and reports every command failure once, as an error toast.
 */

import { type RefObject, useEffect, useMemo, useRef, useState } from "react";

import type { AgentMessageInput } from "../../../shared/agent/agent-message";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import type { AgentInputQueueItem } from "../../app/session/agent/agent-chat-records";
import {
  useAgentChatActions,
  useAgentControls,
  useAgentInput,
  useAgentQueue,
  useAgentSkills,
  useAgentTimeline,
} from "../../app/session/agent/agent-chat-context";
import { useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { useModelSelection } from "../../features/model-selection/use-model-selection";
import { AppConfirmDialog } from "../../widgets/app-alert-dialog";
import { AgentComposer } from "./agent-composer";
import { AGENT_INPUT_QUEUE_LIMIT, resolve_agent_unavailable_reason } from "./agent-composer-state";
import { AgentInlineEditor, type AgentInlineEditTarget } from "./agent-inline-editor";
import { AgentInputRegion } from "./agent-input-region";
import { AgentInputQueue } from "./agent-input-queue";
import type { AgentMentionInstruction } from "./agent-mention";
import type { AgentMessageEditorHandle } from "./agent-message-editor";
import { AgentTaskStatus } from "./agent-task-status";
import { useAgentApprovalMode } from "./use-agent-approval-mode";

function copy_message(item: { text: string; attachments: AgentMessageInput["attachments"] }): AgentMessageInput {
  return structuredClone({ text: item.text, attachments: item.attachments });
}

export interface AgentBottomRegionProps {
  page_ref: RefObject<HTMLDivElement | null>;
  /** False while another tab of the page is shown. */
  active?: boolean;
  /** The composer's handle for the page (annotations from the timeline go through it). */
  composer_ref?: RefObject<AgentMessageEditorHandle | null>;
}

export function AgentBottomRegion({ page_ref, active = true, composer_ref: given_composer_ref }: AgentBottomRegionProps) {
  const { t } = useI18n();
  const input = useAgentInput();
  const { skills } = useAgentSkills();
  const controls = useAgentControls();
  const { inputQueue: queue } = useAgentQueue();
  const timeline = useAgentTimeline();
  const actions = useAgentChatActions();
  const runtime_owner = useRuntimeSnapshot().owner;
  const model_selection = useModelSelection();
  const approval = useAgentApprovalMode();
  const own_composer_ref = useRef<AgentMessageEditorHandle | null>(null);
  const composer_ref = given_composer_ref ?? own_composer_ref;
  const [inline_edit, set_inline_edit] = useState<AgentInlineEditTarget | null>(null);
  const [reset_open, set_reset_open] = useState(false);

  const running = controls.state !== "idle";
  const command_running = controls.command !== null;
  const unavailable_reason = resolve_agent_unavailable_reason(controls.transport, runtime_owner);
  const can_continue_queue = !running && queue.paused && queue.items.length > 0;
  const inline_open = inline_edit !== null;
  // A pending decision, and an answered one until its panel has left, lock the input side as well.
  const locked_by = (decision_locked: boolean) => !active || inline_open || decision_locked;
  const queue_disabled = command_running || inline_open || unavailable_reason !== null || timeline.compacting;

  // An edit of a queued message ends by itself once the backend sent or deleted the message.
  useEffect(() => {
    if (inline_edit?.kind === "queue" && !queue.items.some((item) => item.id === inline_edit.itemId)) set_inline_edit(null);
  }, [inline_edit, queue.items]);

  const instruction_ready = controls.transport === "ready" && controls.state === "idle" && !command_running && runtime_owner === null;
  const compactable = instruction_ready && controls.context.compactable;
  const instructions = useMemo<AgentMentionInstruction[]>(
    () => [
      {
        id: "compact_context",
        title: t("agent_page.mention.instructions.compact_context.title"),
        description: instruction_ready && !compactable ? t("agent_page.mention.instructions.compact_context.unnecessary") : "",
        disabled: !compactable,
        execute: () => {
          actions.compactContext().catch((error: unknown) => push_error_toast(t("agent_page.error.compact"), error));
        },
      },
    ],
    [actions, compactable, instruction_ready, t],
  );

  const submit_message = (message: AgentMessageInput) => {
    if (inline_open) return;
    if (can_continue_queue) {
      const empty = message.text === "" && message.attachments.length === 0;
      (empty ? actions.continue() : actions.continue(message)).catch((error: unknown) => push_error_toast(t("agent_page.error.continue"), error));
      return;
    }
    actions.send(message).catch((error: unknown) => push_error_toast(t("agent_page.error.send"), error));
  };

  const render_item_editor = (item: AgentInputQueueItem) =>
    inline_edit?.kind === "queue" && inline_edit.itemId === item.id ? (
      <AgentInlineEditor
        target={inline_edit}
        skills={skills}
        command={controls.command}
        unavailable_reason={unavailable_reason}
        on_save={async (message) => {
          await actions.updateQueuedMessage(item.id, message);
          input.replace_history(item.text, message.text);
        }}
        on_saved={() => set_inline_edit(null)}
        on_cancel={() => set_inline_edit(null)}
      />
    ) : null;

  return (
    <>
      <AgentInputRegion
        decision={controls.pendingDecision}
        composer={composer_ref}
        active_page={active}
        status={
          <>
            <AgentTaskStatus doing={controls.doing} running={running} />
            <AgentInputQueue
              queue={queue}
              disabled={queue_disabled}
              active_edit_item_id={inline_edit?.kind === "queue" ? inline_edit.itemId : null}
              render_item_editor={render_item_editor}
              on_edit={(item) => set_inline_edit({ kind: "queue", itemId: item.id, message: copy_message(item) })}
              on_delete={(id) => {
                actions.deleteQueuedMessage(id).catch((error: unknown) => push_error_toast(t("app.feedback.delete_failed"), error));
              }}
              on_reorder={(ids) =>
                actions.reorderQueuedMessages(ids).catch((error: unknown) => {
                  push_error_toast(t("app.feedback.modify_failed"), error);
                })
              }
              on_send_now={(id) => {
                actions.sendQueuedMessage(id).catch((error: unknown) => push_error_toast(t("agent_page.error.queue_send"), error));
              }}
            />
          </>
        }
      >
        {(decision_locked) => (
          <AgentComposer
            ref={composer_ref}
            locked={locked_by(decision_locked)}
            state={controls.state}
            command={controls.command}
            unavailable_reason={unavailable_reason}
            stop_disabled={timeline.workspaceApplyRunning}
            compacting={timeline.compacting}
            can_continue_queue={can_continue_queue}
            queue_full={queue.items.length >= AGENT_INPUT_QUEUE_LIMIT}
            can_reset={controls.transport !== "restoring" && timeline.entryIds.length > 0}
            context={controls.context}
            usage={controls.usage}
            model_selection={model_selection}
            approval_mode={approval.mode}
            approval_disabled={approval.disabled}
            skills={skills}
            instructions={instructions}
            input_state={input}
            file_drop_target_ref={page_ref}
            on_send={submit_message}
            on_stop={() => {
              actions.stop().catch((error: unknown) => push_error_toast(t("agent_page.error.stop"), error));
            }}
            on_reset={() => set_reset_open(true)}
            on_agent_model_select={(change) => void model_selection.select_model({ target: "agent", ...change })}
            on_approval_mode_change={approval.change}
          />
        )}
      </AgentInputRegion>
      <AppConfirmDialog
        open={reset_open && active}
        description={t("agent_page.confirm.new_task")}
        submitting={controls.command === "reset"}
        onClose={() => set_reset_open(false)}
        onConfirm={() => {
          actions.reset().then(
            () => set_reset_open(false),
            (error: unknown) => push_error_toast(t("agent_page.error.reset"), error),
          );
        }}
      />
    </>
  );
}
