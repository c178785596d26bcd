/*
 * Builds a menu with three radio groups: font, font size and theme. Each choice table pairs a
 * preference value with a message key, ChoiceGroup turns one table into translated radio items,
 * and a pick travels back through on_choose to a setter of the appearance context. The checked
 * values come from that same context, so no selection is stored here. The group reports a pick as
 * unknown, so each value is checked or normalized before it reaches a setter.
 */
import { Palette } from "lucide-react";

import type { MessageKey } from "../../shared/i18n";
import { SidebarMenuButton } from "../shadcn/sidebar";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuGroup,
  AppDropdownMenuLabel,
  AppDropdownMenuRadioGroup,
  AppDropdownMenuRadioItem,
  AppDropdownMenuSeparator,
  AppDropdownMenuTrigger,
} from "../widgets/menus/app-dropdown-menu";
import { useI18n } from "../platform/locale/locale-provider";
import { resolve_sidebar_menu_placement } from "./sidebar-menu-placement";
import { is_theme_mode } from "../../domain/setting";
import { is_font_preference, normalize_font_size } from "../platform/appearance/appearance-preferences";
import { useAppearance } from "../platform/appearance/appearance-provider";

/**
 * One shape serves the three tables because value is a plain string, so the compiler does not tie
 * an entry to its preference type. A font or theme value that its guard rejects would still be
 * drawn, but picking it would change nothing.
 */
interface AppearanceChoice {
  value: string;
  label_key: MessageKey;
}

/**
 * The array order is the order on screen. The value goes to the guard and setter, while label_key
 * only decides the text.
 */
const FONT_CHOICES: readonly AppearanceChoice[] = [
  { value: "qv-base", label_key: "app.navigation_action.font_option.qv_base" },
  { value: "system", label_key: "app.navigation_action.font_option.system" },
];

const FONT_SIZE_CHOICES: readonly AppearanceChoice[] = [
  { value: "normal", label_key: "app.navigation_action.font_size_option.normal" },
  { value: "larger", label_key: "app.navigation_action.font_size_option.larger" },
  { value: "largest", label_key: "app.navigation_action.font_size_option.largest" },
];

const THEME_CHOICES: readonly AppearanceChoice[] = [
  { value: "system", label_key: "app.navigation_action.theme_option.system" },
  { value: "light", label_key: "app.navigation_action.theme_option.light" },
  { value: "dark", label_key: "app.navigation_action.theme_option.dark" },
];

/**
 * The group is controlled: a pick shows as checked only once on_choose has led to a new value from
 * the parent. Values must be unique within a table, since each one is both the React key and the
 * radio value.
 */
function ChoiceGroup({ label_key, value, choices, on_choose }: { label_key: MessageKey; value: string; choices: readonly AppearanceChoice[]; on_choose(value: unknown): void }) {
  const { t } = useI18n();
  const label = t(label_key);
  return (
    <AppDropdownMenuGroup aria-label={label}>
      <AppDropdownMenuLabel>{label}</AppDropdownMenuLabel>
      <AppDropdownMenuRadioGroup value={value} onValueChange={on_choose}>
        {choices.map((choice) => (
          <AppDropdownMenuRadioItem key={choice.value} value={choice.value}>
            {t(choice.label_key)}
          </AppDropdownMenuRadioItem>
        ))}
      </AppDropdownMenuRadioGroup>
    </AppDropdownMenuGroup>
  );
}

/** The sidebar row that opens the font, font size and theme choices. */
export function AppAppearanceMenu({ is_collapsed }: { is_collapsed: boolean }) {
  const { t } = useI18n();
  const appearance = useAppearance();
  const label = t("app.navigation_action.appearance");
  return (
    <AppDropdownMenu>
      <AppDropdownMenuTrigger
        render={
          <SidebarMenuButton aria-label={label}>
            <Palette aria-hidden="true" />
            <span className="group-data-[state=collapsed]/sidebar:sr-only">{label}</span>
          </SidebarMenuButton>
        }
      />
      <AppDropdownMenuContent {...resolve_sidebar_menu_placement(is_collapsed)}>
        <ChoiceGroup
          label_key="app.navigation_action.font"
          value={appearance.font_preference}
          choices={FONT_CHOICES}
          on_choose={(value) => {
            // The guard narrows unknown to the type the setter takes; a value it rejects is
            // dropped and the current font stays.
            if (is_font_preference(value)) appearance.set_font_preference(value);
          }}
        />
        <AppDropdownMenuSeparator />
        <ChoiceGroup
          label_key="app.navigation_action.font_size"
          value={appearance.font_size_preference}
          choices={FONT_SIZE_CHOICES}
          on_choose={(value) => appearance.set_font_size_preference(normalize_font_size(value))}
        />
        <AppDropdownMenuSeparator />
        <ChoiceGroup
          label_key="app.navigation_action.theme"
          value={appearance.theme_preference}
          choices={THEME_CHOICES}
          on_choose={(value) => {
            // As with the font, a rejected value leaves the theme as it is. Font size differs: it
            // has no guard, and the normalized result is always set.
            if (is_theme_mode(value)) appearance.set_theme_preference(value);
          }}
        />
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}
