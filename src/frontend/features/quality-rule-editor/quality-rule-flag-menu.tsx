/*
 * Offers one boolean flag as a controlled two-way choice: the mark follows `state`, and a pick
 * goes straight out through `on_choose`, so the mark moves when the caller passes a new state.
 */
import {
  AppContextMenuRadioGroup,
  AppContextMenuRadioItem,
  AppContextMenuSub,
  AppContextMenuSubContent,
  AppContextMenuSubTrigger,
} from "../../widgets/menus/app-context-menu";
import { useI18n } from "../../platform/locale/locale-provider";
import type { QualityRuleBooleanMenuState } from "./quality-rule-table-model";

export interface QualityRuleFlagMenuProps {
  title: string;
  /**
   * Also "mixed" when the resolver in the table model finds no target entry at all.
   */
  state: QualityRuleBooleanMenuState;
  disabled: boolean;
  on_choose(value: boolean): void;
}

/** A context submenu with ON and OFF; a mixed selection marks neither. */
export function QualityRuleFlagMenu({ title, state, disabled, on_choose }: QualityRuleFlagMenuProps) {
  const { t } = useI18n();
  // Item values must stay equal to the state names: picking "enabled" calls `on_choose(true)`, any
  // other value `on_choose(false)`.
  return (
    <AppContextMenuSub>
      <AppContextMenuSubTrigger disabled={disabled}>{title}</AppContextMenuSubTrigger>
      <AppContextMenuSubContent>
        <AppContextMenuRadioGroup value={state === "mixed" ? "" : state} onValueChange={(value: unknown) => on_choose(value === "enabled")}>
          <AppContextMenuRadioItem value="enabled">{t("app.toggle.option.enabled")}</AppContextMenuRadioItem>
          <AppContextMenuRadioItem value="disabled">{t("app.toggle.option.disabled")}</AppContextMenuRadioItem>
        </AppContextMenuRadioGroup>
      </AppContextMenuSubContent>
    </AppContextMenuSub>
  );
}
