/*
 * Builds nested menus that lead from a model type to a model and then to its thinking level.
 * Nothing is stored here: the marks are worked out from `value` and the models passed in, and a
 * click only reports a choice through `on_select`. A choice from a model row carries the model id
 * alone, while one from the level list carries the id and the level. The level list is exported
 * too, so it can be used for a single model without the surrounding type menus.
 */
import { Circle, CircleCheck } from "lucide-react";
import { Fragment } from "react";

import type { ModelThinkingLevel } from "../../../domain/model-vocabulary";
import type { ModelSelectionEntry } from "../../../shared/model/model-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import {
  AppDropdownMenuItem,
  AppDropdownMenuRadioGroup,
  AppDropdownMenuRadioItem,
  AppDropdownMenuSeparator,
  AppDropdownMenuSub,
  AppDropdownMenuSubContent,
  AppDropdownMenuSubTrigger,
  useAppDropdownMenuClose,
} from "../../widgets/menus/app-dropdown-menu";
import {
  MODEL_THINKING_LEVEL_LABEL_KEY,
  MODEL_TYPE_TITLE_KEY,
  type ModelSelectionChoice,
  group_models_by_type,
  model_display_name,
  order_model_thinking_levels,
} from "./model-selection-snapshot";

/**
 * Purely visual; the rows that show it set `aria-current` themselves to tell assistive technology
 * the same thing.
 */
function CurrentMark({ current }: { current: boolean }) {
  return current ? <CircleCheck data-slot="model-selection-current-mark" className="text-primary" /> : <Circle className="text-muted-foreground" />;
}

export interface ThinkingLevelOptionsProps {
  model: ModelSelectionEntry;
  disabled?: boolean;
  on_select(level: ModelThinkingLevel): void;
}

/**
 * The levels a model offers, as one radio group on its current level. Every
 * click reports its level, the current one too: on a model not selected for
 * the caller's use that still selects the model.
 */
export function ThinkingLevelOptions({ model, disabled = false, on_select }: ThinkingLevelOptionsProps) {
  const { t } = useI18n();
  // The order matters for the separator below, which relies on DEFAULT coming last: DEFAULT, OFF
  // becomes OFF, DEFAULT.
  const levels = order_model_thinking_levels(model.available_thinking_levels);
  return (
    <AppDropdownMenuRadioGroup value={model.thinking_level}>
      {levels.map((level, index) => {
        // Built before the branch because the DEFAULT level passes this same item to the tooltip
        // trigger as the element to render, while other levels use it directly.
        const item = (
          <AppDropdownMenuRadioItem value={level} disabled={disabled} onClick={() => on_select(level)}>
            {t(MODEL_THINKING_LEVEL_LABEL_KEY[level])}
          </AppDropdownMenuRadioItem>
        );
        if (level !== "DEFAULT") return <Fragment key={level}>{item}</Fragment>;
        // The separator sets DEFAULT apart from the levels above it. When DEFAULT is the only
        // level its index is 0 and no line is drawn.
        return (
          <Fragment key={level}>
            {index > 0 ? <AppDropdownMenuSeparator /> : null}
            <Tooltip>
              <TooltipTrigger render={item} />
              <TooltipContent side="right">{t("app.model.thinking_level.default_description")}</TooltipContent>
            </Tooltip>
          </Fragment>
        );
      })}
    </AppDropdownMenuRadioGroup>
  );
}

/**
 * `current` and `disabled` are decided by the parent, so a row knows nothing of the other models
 * or of the use being changed.
 */
interface ModelRowProps {
  model: ModelSelectionEntry;
  current: boolean;
  disabled: boolean;
  on_select(choice: ModelSelectionChoice): void;
}

function ModelRow({ model, current, disabled, on_select }: ModelRowProps) {
  const close = useAppDropdownMenuClose();
  // Reports the model with no `thinking_level`, which leaves the level out of the choice rather
  // than sending the one shown. The menu is then closed explicitly, since this handler also serves
  // a sub-menu trigger, whose main job is to open something.
  const select_alone = () => {
    on_select({ model_id: model.id });
    close();
  };
  // Shared by both forms of the row, so a model looks the same with or without levels.
  const label = (
    <>
      <CurrentMark current={current} />
      <span className="max-w-64 truncate">{model_display_name(model)}</span>
    </>
  );
  // A model without levels has nothing to open: it is a plain row.
  if (model.available_thinking_levels.length === 0) {
    return (
      <AppDropdownMenuItem disabled={disabled} aria-current={current ? "true" : undefined} onClick={select_alone}>
        {label}
      </AppDropdownMenuItem>
    );
  }
  // The trigger has two uses: it opens the levels, and a click on it selects the model alone.
  // Picking a level inside reports model and level in one choice, so the caller need not send two.
  return (
    <AppDropdownMenuSub>
      <AppDropdownMenuSubTrigger disabled={disabled} aria-current={current ? "true" : undefined} onClick={select_alone}>
        {label}
      </AppDropdownMenuSubTrigger>
      <AppDropdownMenuSubContent>
        <ThinkingLevelOptions
          model={model}
          disabled={disabled}
          on_select={(level) => on_select({ model_id: model.id, thinking_level: level })}
        />
      </AppDropdownMenuSubContent>
    </AppDropdownMenuSub>
  );
}

export interface ModelSelectionOptionsProps {
  models: readonly ModelSelectionEntry[];
  /** The id of the selected model; "" for none. */
  value: string;
  disabled?: boolean;
  on_select(choice: ModelSelectionChoice): void;
}

/**
 * The models grouped by type, one sub-menu per type and one per model with
 * its thinking levels. It lives inside an `AppDropdownMenu`, whose close
 * action a model row uses; the caller decides what a choice selects.
 */
export function ModelSelectionOptions({ models, value, disabled = false, on_select }: ModelSelectionOptionsProps) {
  const { t } = useI18n();
  return (
    <>
      {group_models_by_type(models).map((group) => {
        // The type that contains the selected model is marked as well, so the path to it shows
        // before any sub-menu is opened. With `value` "" no type is marked.
        const current = value !== "" && group.models.some((entry) => entry.id === value);
        // Types without models are still listed, because the grouping returns every type, but
        // their trigger is disabled as there is nothing to open.
        return (
          <AppDropdownMenuSub key={group.type}>
            <AppDropdownMenuSubTrigger
              data-model-type={group.type}
              disabled={disabled || group.models.length === 0}
              aria-current={current ? "true" : undefined}
            >
              <CurrentMark current={current} />
              {t(MODEL_TYPE_TITLE_KEY[group.type])}
            </AppDropdownMenuSubTrigger>
            <AppDropdownMenuSubContent>
              {group.models.map((entry) => (
                <ModelRow key={entry.id} model={entry} current={entry.id === value} disabled={disabled} on_select={on_select} />
              ))}
            </AppDropdownMenuSubContent>
          </AppDropdownMenuSub>
        );
      })}
    </>
  );
}
