/**
 * The input surface at the bottom of the agent page: the message editor with
 * the task toolbar in its footer and the one round action button. It sends
 * nothing itself; it hands a finished message, a stop or a new task to the
 * page, which goes through the chat store.
 */

import { type RefObject, forwardRef } from "react";

import type { AgentChatContext, AgentChatSkill, AgentChatState, AgentUsageTotals } from "../../../../shared/agent/agent-chat-records";
import type { AgentMessageInput } from "../../../../shared/agent/agent-message";
import type { AgentApprovalMode } from "../../../../domain/setting";
import type { AgentInputPort } from "../../../app/session/agent/agent-chat-slices";
import type { ModelSelectionController } from "../../../features/model-selection/use-model-selection";
import { type AgentPageUnavailableReason, resolve_composer_flags, resolve_round_action, resolve_toolbar_flags } from "./agent-composer-state";
import type { AgentModelChange } from "./agent-composer-model-controls";
import type { AgentMentionInstruction } from "../mentions/agent-mention";
import { type AgentMessageEditorHandle, AgentMessageEditor } from "./agent-message-editor";
import { AgentRoundActionButton } from "./agent-round-action-button";
import { AgentTaskToolbar } from "./agent-task-toolbar";

export interface AgentComposerProps {
  /** Not the active screen, an inline edit open, or a decision shown or leaving. */
  locked: boolean;
  state: AgentChatState;
  command: string | null;
  unavailable_reason: AgentPageUnavailableReason | null;
  /** A project write of the agent runs and cannot be stopped. */
  stop_disabled: boolean;
  compacting: boolean;
  can_continue_queue: boolean;
  queue_full: boolean;
  can_reset: boolean;
  context: AgentChatContext;
  usage: AgentUsageTotals;
  model_selection: ModelSelectionController;
  approval_mode: AgentApprovalMode;
  approval_disabled: boolean;
  skills: readonly AgentChatSkill[];
  instructions: readonly AgentMentionInstruction[];
  input_state: AgentInputPort;
  file_drop_target_ref?: RefObject<HTMLElement | null>;
  on_send(message: AgentMessageInput): void;
  on_stop(): void;
  on_reset(): void;
  on_agent_model_select(change: AgentModelChange): void;
  on_approval_mode_change(mode: AgentApprovalMode): void;
}

export const AgentComposer = forwardRef<AgentMessageEditorHandle, AgentComposerProps>(function AgentComposer(props, handle) {
  const flags = resolve_composer_flags(props);
  const toolbar_flags = resolve_toolbar_flags(props);
  return (
    <div data-slot="agent-composer" className="rounded-lg border bg-background px-3 pt-2 pb-1.5 shadow-xs focus-within:border-ring">
      <AgentMessageEditor
        ref={handle}
        read_only={flags.read_only}
        skills={props.skills}
        instructions={props.instructions}
        input_state={props.input_state}
        {...(props.file_drop_target_ref === undefined ? {} : { file_drop_target_ref: props.file_drop_target_ref })}
        on_submit={props.on_send}
        render_actions={({ has_content, uploads_pending }) => {
          const action = resolve_round_action({ ...props, has_content, uploads_pending });
          return {
            can_submit: action.can_submit,
            actions: (
              <AgentTaskToolbar
                {...toolbar_flags}
                context={props.context}
                usage={props.usage}
                model_selection={props.model_selection}
                approval_mode={props.approval_mode}
                approval_disabled={props.approval_disabled}
                on_reset={props.on_reset}
                on_agent_model_select={props.on_agent_model_select}
                on_approval_mode_change={props.on_approval_mode_change}
              />
            ),
            submit: <AgentRoundActionButton action={action} on_stop={props.on_stop} />,
          };
        }}
      />
    </div>
  );
});
