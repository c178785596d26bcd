/**
 * The task controls in the composer's footer: a new task, the translated
 * files, the connection warning, the two model menus and the approval mode.
 */

import { FileOutput, MessageSquarePlus, WifiOff } from "lucide-react";

import type { AgentApprovalMode } from "../../../../domain/setting";
import type { AgentChatContext, AgentUsageTotals } from "../../../../shared/agent/agent-chat-records";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useTranslationGeneration } from "../../../app/session/translation-generation/translation-generation-provider";
import type { ModelSelectionController } from "../../../features/model-selection/use-model-selection";
import { Button } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../../shadcn/tooltip";
import { ShortcutTooltipRow } from "../../../widgets/interactions/shortcuts/kbd";
import { get_shortcut_aria_keyshortcuts } from "../../../widgets/interactions/shortcuts/shortcut-actions";
import { useActionShortcut } from "../../../widgets/interactions/shortcuts/use-action-shortcut";
import { AgentApprovalMenu } from "./agent-approval-menu";
import { type AgentModelChange, AgentComposerModelControls } from "./agent-composer-model-controls";

/**
 * Everything here comes from the parent except the state of translation generation, which its
 * button reads from a provider.
 */
export interface AgentTaskToolbarProps {
  /**
   * Passed to both the model controls and the approval menu, whereas approval_disabled reaches the
   * approval menu alone.
   */
  locked: boolean;
  can_reset: boolean;
  /**
   * Shows the connection warning while true; it does not disable any of the other controls.
   */
  disconnected: boolean;
  /**
   * Split up before it is handed on: the model controls get tokens and limits as separate props.
   */
  context: AgentChatContext;
  usage: AgentUsageTotals;
  model_selection: ModelSelectionController;
  approval_mode: AgentApprovalMode;
  approval_disabled: boolean;
  on_reset(): void;
  on_agent_model_select(change: AgentModelChange): void;
  on_approval_mode_change(mode: AgentApprovalMode): void;
}

/**
 * The click and the keyboard shortcut both lead to on_reset and are both gated by can_reset, so
 * the two must be kept in step. When a reset is not possible, the tooltip shows the label without
 * the shortcut. The trigger is a wrapper around the button, so the tooltip can open while the
 * button is disabled.
 */
function NewTaskButton({ can_reset, on_reset }: { can_reset: boolean; on_reset(): void }) {
  const { t } = useI18n();
  // Ctrl+N works from the editor too; inside a dialog it is left alone.
  useActionShortcut({ action: "create", enabled: can_reset, allow_in_text_editing: true, on_trigger: on_reset });
  const label = t("agent_page.action.new_task");
  return (
    <Tooltip>
      <TooltipTrigger render={<TooltipTarget />}>
        <Button
          type="button"
          variant="ghost"
          size="xs"
          className="text-muted-foreground"
          disabled={!can_reset}
          aria-keyshortcuts={get_shortcut_aria_keyshortcuts("create", !can_reset)}
          onClick={on_reset}
        >
          <MessageSquarePlus aria-hidden="true" />
          {label}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{can_reset ? <ShortcutTooltipRow label={label} shortcut="create" /> : label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Takes no props: the provider supplies both the permission and the action, so this button follows
 * the same state as other users of that provider.
 */
function GenerateTranslationButton() {
  const { t } = useI18n();
  const generation = useTranslationGeneration();
  return (
    <Button type="button" variant="ghost" size="xs" className="text-muted-foreground" disabled={!generation.can_request_generation} onClick={generation.request_generation}>
      <FileOutput aria-hidden="true" />
      {t("app.translation_generation.action")}
    </Button>
  );
}

/**
 * Rendered just while the connection is down. The status role makes it a live region for screen
 * readers.
 */
function ConnectionStatus() {
  const { t } = useI18n();
  // Used twice: the visible text is cut off when the toolbar is narrow, and the tooltip gives it
  // in full.
  const text = t("agent_page.error.connection");
  return (
    <Tooltip>
      <TooltipTrigger
        render={<span role="status" data-slot="agent-connection-status" className="inline-flex min-w-0 items-center gap-1 px-1 text-xs text-destructive" />}
      >
        <WifiOff aria-hidden="true" className="size-3 shrink-0" />
        <span className="truncate">{text}</span>
      </TooltipTrigger>
      <TooltipContent>{text}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Holds no state and passes its props down. The row wraps when space runs out, so adding a control
 * can't push the others out of view.
 */
export function AgentTaskToolbar(props: AgentTaskToolbarProps) {
  return (
    <div data-slot="agent-task-toolbar" className="flex min-w-0 flex-wrap items-center gap-0.5">
      <NewTaskButton can_reset={props.can_reset} on_reset={props.on_reset} />
      <GenerateTranslationButton />
      {props.disconnected ? <ConnectionStatus /> : null}
      <AgentComposerModelControls
        locked={props.locked}
        controller={props.model_selection}
        context_tokens={props.context.tokens}
        context_limits={props.context.limits}
        usage={props.usage}
        on_agent_model_select={props.on_agent_model_select}
      />
      <AgentApprovalMenu mode={props.approval_mode} disabled={props.approval_disabled} locked={props.locked} on_change={props.on_approval_mode_change} />
    </div>
  );
}
