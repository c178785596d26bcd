/**
 * The composer's two model menus: the model the agent itself uses, with the
 * chat's context usage and a tooltip of its token usage, and the model the
 * agent's batch translation tool uses, which may follow the agent's.
 */

import { BookOpen, Boxes, ChevronDown, Circle, CircleCheck } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";

import type { ModelThinkingLevel } from "../../../../domain/model-vocabulary";
import type { AgentContextLimits, AgentUsageTotals } from "../../../../shared/agent/agent-chat-records";
import type { ModelSelectionEntry } from "../../../../shared/model/model-records";
import { useI18n } from "../../../platform/locale/locale-provider";
import { ModelSelectionOptions } from "../../../features/model-selection/model-selection-options";
import {
  MODEL_THINKING_LEVEL_LABEL_KEY,
  model_display_name,
  read_selected_model,
} from "../../../features/model-selection/model-selection-snapshot";
import type { ModelSelectionController } from "../../../features/model-selection/use-model-selection";
import { Button } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { AppDropdownMenu, AppDropdownMenuContent, AppDropdownMenuItem, AppDropdownMenuSeparator, AppDropdownMenuTrigger } from "../../../widgets/menus/app-dropdown-menu";
import { type AgentContextUsage, format_cache_hit_rate, format_context_usage, format_usage_tokens, usage_input_total } from "./agent-usage-format";

/** A change of the agent's model: the model alone, or the model with the level picked for it. */
export interface AgentModelChange {
  model_id: string;
  thinking_level?: ModelThinkingLevel;
}

/**
 * Names the one menu that is open, so two open menus cannot be expressed.
 */
type OpenMenu = "none" | "model" | "batch";

export interface ModelMenuButtonProps {
  icon: ReactNode;
  name: string;
  /**
   * Null leaves out the separating dot along with the label.
   */
  thinking_label: string | null;
  /**
   * Extra text after the level. Only the tone "warning" changes its colour; other tones keep that
   * of the trigger and appear just in `data-tone`.
   */
  detail?: { text: string; tone: AgentContextUsage["tone"] } | null;
  aria_label: string;
  tooltip: ReactNode;
  disabled: boolean;
  open: boolean;
  /**
   * Only a request: the menu is controlled, so it opens or closes once the caller passes a changed
   * `open`.
   */
  on_open_change(open: boolean): void;
  slot: string;
  children: ReactNode;
}

/** A small ghost trigger with icon, name, level and detail; its tooltip keeps quiet while its menu is open. */
export function ModelMenuButton({ icon, name, thinking_label, detail, aria_label, tooltip, disabled, open, on_open_change, slot, children }: ModelMenuButtonProps) {
  return (
    <AppDropdownMenu open={open} onOpenChange={(next) => on_open_change(next)}>
      <Tooltip disabled={open}>
        <TooltipTrigger
          render={
            <TooltipTarget>
              <AppDropdownMenuTrigger
                data-slot={slot}
                disabled={disabled}
                aria-label={aria_label}
                render={<Button variant="ghost" size="xs" className="max-w-72 min-w-0 text-muted-foreground" />}
              >
                {icon}
                <span data-slot="model-menu-name" className="min-w-0 truncate">
                  {name}
                </span>
                {thinking_label === null ? null : <span className="shrink-0 whitespace-pre">{`· ${thinking_label}`}</span>}
                {detail === null || detail === undefined ? null : (
                  <span data-slot="model-menu-detail" data-tone={detail.tone} className={cn("shrink-0 whitespace-pre tabular-nums", detail.tone === "warning" && "text-warning")}>
                    {`· ${detail.text}`}
                  </span>
                )}
                <ChevronDown aria-hidden="true" />
              </AppDropdownMenuTrigger>
            </TooltipTarget>
          }
        />
        <TooltipContent>{tooltip}</TooltipContent>
      </Tooltip>
      <AppDropdownMenuContent align="start" matchTriggerWidth={false}>
        {children}
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}

/**
 * The translated thinking level stored with the model entry. Without a model there is no level to
 * show, and null makes the trigger and its spoken label skip that part.
 */
function thinking_label_of(model: ModelSelectionEntry | null, t: ReturnType<typeof useI18n>["t"]): string | null {
  return model === null ? null : t(MODEL_THINKING_LEVEL_LABEL_KEY[model.thinking_level]);
}

/**
 * Lists input, output, cache hit rate and context use. Near the limit the last row changes its
 * label to the warning text while its numbers keep the same form.
 */
function UsageTooltip({ usage, context }: { usage: AgentUsageTotals; context: AgentContextUsage | null }) {
  const { t } = useI18n();
  // The labels also serve as React keys below, so they must differ from one another in each
  // language. With no known limits the context row reads "0K/0K", so the table keeps its four
  // rows.
  const rows: Array<[string, string]> = [
    [t("agent_page.usage.input"), format_usage_tokens(usage_input_total(usage))],
    [t("agent_page.usage.output"), format_usage_tokens(usage.output)],
    [t("agent_page.usage.cache_hit_rate"), format_cache_hit_rate(usage)],
    [
      t(context?.warning === true ? "agent_page.context_usage_warning" : "agent_page.usage.context_window"),
      context === null ? "0K/0K" : `${context.used}/${context.total}`,
    ],
  ];
  return (
    <table data-slot="agent-usage-table" className="border-separate border-spacing-x-3 border-spacing-y-0.5 text-xs">
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <td>{label}</td>
            <td className="text-end tabular-nums">{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export interface AgentComposerModelControlsProps {
  locked: boolean;
  controller: ModelSelectionController;
  context_tokens: number | null;
  /**
   * When given, these take precedence over the limits stored with the selected model.
   */
  context_limits: AgentContextLimits | null;
  usage: AgentUsageTotals;
  /**
   * Changes of the agent's model go to the caller, unlike those of the batch model, which go
   * straight to the controller.
   */
  on_agent_model_select(change: AgentModelChange): void;
}

/**
 * Derives the name, level, context use and spoken label of both menus from the controller's
 * snapshot on each render. Nothing but the open menu is stored here, so a pick shows up only when
 * the snapshot changes.
 */
export function AgentComposerModelControls({ locked, controller, context_tokens, context_limits, usage, on_agent_model_select }: AgentComposerModelControlsProps) {
  const { t } = useI18n();
  // One state for both menus, so opening one closes the other.
  const [open_menu, set_open_menu] = useState<OpenMenu>("none");
  // Forgets the open menu when a lock starts, so it does not come back when the lock ends.
  useEffect(() => {
    if (locked) set_open_menu("none");
  }, [locked]);
  // Loading and updating disable the triggers and options but do not close an open menu; only a
  // lock does that.
  const disabled = locked || controller.loading || controller.updating;
  // Builds the open handler for one menu. `toggle("batch")(true)` stores "batch" and thereby
  // closes the model menu, `toggle("batch")(false)` stores "none", and while locked both give
  // "none".
  const toggle = (menu: OpenMenu) => (open: boolean) => set_open_menu(open && !locked ? menu : "none");

  // Null when no selected model can be read. The trigger then says so in place of a name and has
  // no level, yet context use can still appear if `context_limits` was passed in.
  const agent_model = read_selected_model(controller, "agent");
  const agent_name = agent_model === null ? t("app.model.selection.unavailable") : model_display_name(agent_model);
  const agent_level = thinking_label_of(agent_model, t);
  // The limits passed in win, then those of the selected model. With neither, the trigger shows no
  // percentage and the tooltip falls back to its zero row.
  const limits = context_limits ?? agent_model?.agent_limits ?? null;
  const context = limits === null ? null : format_context_usage(context_tokens, limits.context_window, limits.max_output_tokens);
  // An `aria-label` replaces the visible text for screen readers, so level and percentage have to
  // be repeated in it. With both present it reads as label, colon, name, level, percentage, the
  // last parts set off by dots; a missing part takes its dot with it.
  let agent_aria = `${t("app.model.selection.label")}: ${agent_name}`;
  if (agent_level !== null) agent_aria += ` · ${agent_level}`;
  if (context !== null) agent_aria += ` · ${context.percent}`;

  // Null means that batch translation follows the agent's model, which is a valid choice and not a
  // missing one.
  const batch_id = controller.snapshot.model_selection.agent_batch_translation;
  // An id can be set and still match no entry in the list. That gives null here as well, so the
  // name below tests `batch_id` first: null shows the follow text, an unmatched id the unavailable
  // text, and a match the model's name.
  const batch_model = batch_id === null ? null : (controller.snapshot.models.find((entry) => entry.id === batch_id) ?? null);
  const batch_name =
    batch_id === null ? t("agent_page.batch_translation_model.follow") : batch_model === null ? t("app.model.selection.unavailable") : model_display_name(batch_model);
  // Null both when following and when the model is unavailable; the agent's own level is not shown
  // in its place.
  const batch_level = thinking_label_of(batch_model, t);
  const batch_tooltip = t("agent_page.batch_translation_model.tooltip");
  let batch_aria = `${batch_tooltip}: ${batch_name}`;
  if (batch_level !== null) batch_aria += ` · ${batch_level}`;

  // Each menu's `open` also tests the lock, so a menu closes in the very render that brings the
  // lock, before the effect above has run.
  return (
    <>
      <ModelMenuButton
        slot="agent-model-menu"
        icon={<Boxes aria-hidden="true" />}
        name={agent_name}
        thinking_label={agent_level}
        detail={context === null ? null : { text: context.percent, tone: context.tone }}
        aria_label={agent_aria}
        tooltip={<UsageTooltip usage={usage} context={context} />}
        disabled={disabled}
        open={open_menu === "model" && !locked}
        on_open_change={toggle("model")}
      >
        <ModelSelectionOptions
          models={controller.snapshot.models}
          value={agent_model?.id ?? ""}
          disabled={disabled}
          on_select={(choice) => on_agent_model_select(choice)}
        />
      </ModelMenuButton>
      <ModelMenuButton
        slot="agent-batch-model-menu"
        icon={<BookOpen aria-hidden="true" />}
        name={batch_name}
        thinking_label={batch_level}
        aria_label={batch_aria}
        tooltip={batch_tooltip}
        disabled={disabled}
        open={open_menu === "batch" && !locked}
        on_open_change={toggle("batch")}
      >
        <AppDropdownMenuItem
          disabled={disabled}
          aria-current={batch_id === null ? "true" : undefined}
          onClick={() => void controller.select_model({ target: "agent_batch_translation", model_id: null })}
        >
          {batch_id === null ? <CircleCheck data-slot="model-selection-current-mark" className="text-primary" /> : <Circle className="text-muted-foreground" />}
          {t("agent_page.batch_translation_model.follow_option")}
        </AppDropdownMenuItem>
        <AppDropdownMenuSeparator />
        <ModelSelectionOptions
          models={controller.snapshot.models}
          value={batch_id ?? ""}
          disabled={disabled}
          on_select={(choice) => void controller.select_model({ target: "agent_batch_translation", ...choice })}
        />
      </ModelMenuButton>
    </>
  );
}
