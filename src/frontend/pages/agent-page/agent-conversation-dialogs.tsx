/*
 * Turns the conversation model's pending state into three confirmation dialogs and passes each
 * answer back to the model's own cancel and confirm callbacks. It keeps no state itself: a dialog
 * is open while its pending value is set and `active` is true, so a question hides behind a
 * document tab and shows again if it is still pending on return.
 */
import { useI18n } from "../../platform/locale/locale-provider";
import { AppConfirmDialog } from "../../widgets/app-alert-dialog";
import type { AgentConversationModel } from "./use-agent-conversation";

/** The conversation's three confirmations: thinking off, fork and new task. */
export function AgentConversationDialogs({ conversation, active }: { conversation: AgentConversationModel; active: boolean }) {
  const { t } = useI18n();
  const { controls, pending_thinking_off_action, model_selection } = conversation;
  // A pending model choice is busy while the model selection updates, any other pending action
  // while a send runs. With nothing pending the send case applies, so the dialog also checks for
  // null.
  const thinking_submitting = pending_thinking_off_action?.kind === "select_model" ? model_selection.updating : controls.command === "send";
  return (
    <>
      <AppConfirmDialog
        open={active && pending_thinking_off_action !== null}
        description={t("agent_page.confirm.thinking_off")}
        submitting={pending_thinking_off_action !== null && thinking_submitting}
        onClose={conversation.cancel_pending_thinking_off_action}
        onConfirm={() => void conversation.confirm_pending_thinking_off_action()}
      />
      <AppConfirmDialog
        open={active && conversation.fork_round_id !== null}
        description={t("agent_page.confirm.fork")}
        submitting={controls.command === "fork"}
        confirmDisabled={conversation.flags.history_disabled}
        onClose={conversation.cancel_fork}
        onConfirm={conversation.confirm_fork}
      />
      <AppConfirmDialog
        open={active && conversation.reset_open}
        description={t("agent_page.confirm.new_task")}
        submitting={controls.command === "reset"}
        onClose={conversation.close_reset}
        onConfirm={conversation.confirm_reset}
      />
    </>
  );
}
