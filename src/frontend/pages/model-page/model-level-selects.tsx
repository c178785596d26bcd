/*
 * Offers the thinking and speed levels of a model as two selects built on one generic select. Each
 * wrapper supplies its options, translated labels and the tooltip for DEFAULT, and the generic
 * part draws them and reports the choice as a plain string. The wrapper then checks that string
 * against its own vocabulary before passing it on, so the owner receives only known levels. The
 * held value stays with the owner.
 */
import { Fragment } from "react";

import { MODEL_SPEED_LEVELS, is_model_speed_level, is_model_thinking_level, type ModelSpeedLevel, type ModelThinkingLevel } from "../../../domain/model-vocabulary";
import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { MODEL_THINKING_LEVEL_LABEL_KEY, order_model_thinking_levels } from "../../features/model-selection/model-selection-snapshot";
import { Select, SelectContent, SelectGroup, SelectItem, SelectSeparator, SelectTrigger, SelectValue } from "../../shadcn/select";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";

/**
 * The Record type demands a label for each speed level, so a level added to the vocabulary fails
 * to compile until it has one here.
 */
export const SPEED_LABEL_KEYS: Readonly<Record<ModelSpeedLevel, MessageKey>> = Object.freeze({
  STANDARD: "model_page.fields.speed.standard",
  FAST: "model_page.fields.speed.fast",
  ULTRAFAST: "model_page.fields.speed.ultrafast",
  DEFAULT: "model_page.fields.speed.default",
});

interface LevelSelectProps<L extends string> {
  value: L;
  /** The options in display order; DEFAULT, when present, is drawn after a separator with its tooltip. */
  options: readonly L[];
  /**
   * Must also handle the held value, which may be absent from options.
   */
  label_of(level: L): string;
  default_tooltip: string;
  aria_label: string;
  disabled: boolean;
  /**
   * A plain string, because the select does not vouch for the type; the wrappers narrow it.
   */
  on_change(value: string): void;
}

/**
 * Keeps two lists apart: items, which gives the closed select its labels, and options, which gives
 * the rows of the open list. Holding FAST with options STANDARD and DEFAULT gives the items FAST,
 * STANDARD, DEFAULT, yet the open list shows only the last two. The separator is skipped when
 * DEFAULT comes first, as it would divide nothing.
 */
function LevelSelect<L extends string>({ value, options, label_of, default_tooltip, aria_label, disabled, on_change }: LevelSelectProps<L>) {
  // The closed select names the held level even when the list does not offer it (yet).
  const items = [...new Set([value, ...options])].map((level) => ({ value: level, label: label_of(level) }));
  // The select may report something other than a string, such as null for no selection; that is
  // dropped and the held value stays.
  return (
    <Select items={items} value={value} disabled={disabled} onValueChange={(next) => typeof next === "string" && on_change(next)}>
      <SelectTrigger aria-label={aria_label} className="min-w-44">
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        <SelectGroup>
          {options.map((level, index) =>
            level === "DEFAULT" ? (
              <Fragment key={level}>
                {index > 0 ? <SelectSeparator /> : null}
                <Tooltip>
                  <TooltipTrigger render={<SelectItem value={level}>{label_of(level)}</SelectItem>} />
                  <TooltipContent side="right">{default_tooltip}</TooltipContent>
                </Tooltip>
              </Fragment>
            ) : (
              <SelectItem key={level} value={level}>
                {label_of(level)}
              </SelectItem>
            ),
          )}
        </SelectGroup>
      </SelectContent>
    </Select>
  );
}

export interface ThinkingLevelSelectProps {
  value: ModelThinkingLevel;
  /**
   * The levels this model offers, in whatever order; they are put into display order before
   * drawing.
   */
  available: readonly ModelThinkingLevel[];
  disabled: boolean;
  aria_label: string;
  on_change(level: ModelThinkingLevel): void;
}

/** The model's thinking levels, DEFAULT last. */
export function ThinkingLevelSelect({ value, available, disabled, aria_label, on_change }: ThinkingLevelSelectProps) {
  const { t } = useI18n();
  return (
    <LevelSelect
      value={value}
      options={order_model_thinking_levels(available)}
      label_of={(level) => t(MODEL_THINKING_LEVEL_LABEL_KEY[level])}
      default_tooltip={t("app.model.thinking_level.default_description")}
      aria_label={aria_label}
      disabled={disabled}
      on_change={(next) => {
        // Narrows the string to a thinking level without a cast; any other text is ignored.
        if (is_model_thinking_level(next)) on_change(next);
      }}
    />
  );
}

export interface SpeedLevelSelectProps {
  /**
   * Unlike the thinking select there is no list of available levels: the whole speed vocabulary is
   * offered for every model that shows this select.
   */
  value: ModelSpeedLevel;
  disabled: boolean;
  aria_label: string;
  on_change(level: ModelSpeedLevel): void;
}

/** The four speed levels, DEFAULT last. */
export function SpeedLevelSelect({ value, disabled, aria_label, on_change }: SpeedLevelSelectProps) {
  const { t } = useI18n();
  // The options are drawn in the order of MODEL_SPEED_LEVELS, with no sorting here, so a change to
  // that order shows directly in the list.
  return (
    <LevelSelect
      value={value}
      options={MODEL_SPEED_LEVELS}
      label_of={(level) => t(SPEED_LABEL_KEYS[level])}
      default_tooltip={t("model_page.fields.speed.default_description")}
      aria_label={aria_label}
      disabled={disabled}
      on_change={(next) => {
        // The same check as for thinking levels, against the speed vocabulary.
        if (is_model_speed_level(next)) on_change(next);
      }}
    />
  );
}
