/*
 * Renders a dropdown entry that names the model selected for one use and opens the options for
 * changing it. The selected model is looked up in the controller's snapshot, which supplies both
 * the label and the list of options. A choice comes back without a use, gets `usage` added as its
 * target and goes to `select_model`; the label changes once the controller holds a new snapshot.
 */
import { Bot } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { AppDropdownMenuSub, AppDropdownMenuSubContent, AppDropdownMenuSubTrigger } from "../../widgets/menus/app-dropdown-menu";
import { ModelSelectionOptions } from "./model-selection-options";
import { MODEL_THINKING_LEVEL_LABEL_KEY, type ModelSelectionTarget, model_display_name, read_selected_model } from "./model-selection-snapshot";
import type { ModelSelectionController } from "./use-model-selection";

export interface ModelSelectionMenuProps {
  controller: ModelSelectionController;
  /** The use whose model the entry shows and changes. */
  usage: ModelSelectionTarget;
  disabled?: boolean;
}

/** One sub-menu entry of a dropdown: the selected model with its level, opening the model options. */
export function ModelSelectionMenu({ controller, usage, disabled = false }: ModelSelectionMenuProps) {
  const { t } = useI18n();
  const selected = read_selected_model(controller, usage);
  // Also locked while a choice is being sent, because `select_model` drops a second choice made in
  // that time.
  const off = disabled || controller.loading || controller.updating;
  // `selected` is null both when no model is set for the use and when the set id is not among the
  // snapshot's models.
  const name = selected === null ? t("app.model.selection.unavailable") : model_display_name(selected);
  const level = selected === null ? null : t(MODEL_THINKING_LEVEL_LABEL_KEY[selected.thinking_level]);
  // The tooltip repeats the whole text because the visible name may be truncated: name "A" with
  // level "High" reads "A · High".
  const full_text = level === null ? name : `${name} · ${level}`;
  return (
    <AppDropdownMenuSub>
      <AppDropdownMenuSubTrigger data-slot="model-selection-menu" disabled={off}>
        <Bot />
        <Tooltip>
          <TooltipTrigger render={<span className="flex min-w-0 max-w-64 items-center" />}>
            <span data-slot="model-selection-name" className="min-w-0 truncate">
              {name}
            </span>
            {level === null ? null : (
              <span data-slot="model-selection-level" className="shrink-0 whitespace-pre text-muted-foreground">
                {` · ${level}`}
              </span>
            )}
          </TooltipTrigger>
          <TooltipContent side="right">{full_text}</TooltipContent>
        </Tooltip>
      </AppDropdownMenuSubTrigger>
      <AppDropdownMenuSubContent>
        <ModelSelectionOptions
          models={controller.snapshot.models}
          value={selected?.id ?? ""}
          disabled={off}
          on_select={(choice) => void controller.select_model({ target: usage, ...choice })}
        />
      </AppDropdownMenuSubContent>
    </AppDropdownMenuSub>
  );
}
