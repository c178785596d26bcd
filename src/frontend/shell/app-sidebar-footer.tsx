/*
 * Draws the action rows at the bottom of the sidebar and reports clicks and picks through the
 * callbacks in its props. The language, badge flags and label keys all come from the parent, so a
 * change made here appears only when new props arrive. When the sidebar is collapsed, CSS hides
 * the text of each row, and the two menus get their placement from is_collapsed.
 */
import { Languages, ScrollText } from "lucide-react";

import { APP_LANGUAGE_DEFINITIONS, is_app_language, type AppLanguage } from "../../domain/app-language";
import type { MessageKey } from "../../shared/i18n";
import { SidebarFooter, SidebarMenu, SidebarMenuButton, SidebarMenuItem, SidebarSeparator } from "../shadcn/sidebar";
import { cn } from "../shadcn/utils";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuRadioGroup,
  AppDropdownMenuRadioItem,
  AppDropdownMenuTrigger,
} from "../widgets/menus/app-dropdown-menu";
import { AppAppearanceMenu } from "./app-appearance-menu";
import { useI18n } from "../platform/locale/locale-provider";
import { resolve_sidebar_menu_placement } from "./sidebar-menu-placement";

/**
 * The two label fields are message keys, not text, so they are translated here and follow the
 * current language.
 */
export interface AppSidebarFooterProps {
  is_collapsed: boolean;
  app_language: AppLanguage;
  /**
   * While this is true the language menu is disabled, which keeps a second pick from starting
   * during an update.
   */
  is_language_updating: boolean;
  show_log_badge: boolean;
  profile_label_key: MessageKey;
  profile_tooltip_key: MessageKey;
  is_profile_update_available: boolean;
  on_open_logs(): void;
  on_select_app_language(language: AppLanguage): void;
  on_profile_action(): void;
}

/**
 * The class acts through the sidebar's data-state attribute. sr-only hides the text from view but
 * leaves it to screen readers, which removing the element would not.
 */
const LABEL_CLASS_NAME = "group-data-[state=collapsed]/sidebar:sr-only";

/**
 * The dot is absolutely positioned, so its parent must be relative; the callers wrap it and the
 * icon in such a span. It is hidden from assistive technology, so a state it marks has to be told
 * in text as well.
 */
function BadgeDot({ className }: { className?: string }) {
  return <span data-slot="sidebar-badge-dot" aria-hidden="true" className={cn("absolute size-2 rounded-full bg-destructive ring-2 ring-sidebar", className)} />;
}

/**
 * The checked item follows props.app_language, so a pick is not marked until the parent has
 * accepted it. Language names come from the definitions untranslated, and lang tells the browser
 * which language each one is in.
 */
function LanguageMenu({ props }: { props: AppSidebarFooterProps }) {
  const { t } = useI18n();
  const label = t("app.navigation_action.language");
  return (
    <AppDropdownMenu>
      <AppDropdownMenuTrigger
        disabled={props.is_language_updating}
        render={
          <SidebarMenuButton aria-label={label} disabled={props.is_language_updating}>
            <Languages aria-hidden="true" />
            <span className={LABEL_CLASS_NAME}>{label}</span>
          </SidebarMenuButton>
        }
      />
      <AppDropdownMenuContent {...resolve_sidebar_menu_placement(props.is_collapsed)}>
        <AppDropdownMenuRadioGroup
          value={props.app_language}
          onValueChange={(value: unknown) => {
            // The radio group reports unknown, so the guard must pass before the callback runs;
            // other values are ignored.
            if (is_app_language(value)) props.on_select_app_language(value);
          }}
        >
          {APP_LANGUAGE_DEFINITIONS.map((language) => (
            <AppDropdownMenuRadioItem key={language.code} value={language.code} lang={language.locale}>
              {language.name}
            </AppDropdownMenuRadioItem>
          ))}
        </AppDropdownMenuRadioGroup>
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}

/** The global actions below the navigation: logs, appearance, language, and the profile button. */
export function AppSidebarFooter(props: AppSidebarFooterProps) {
  // The profile image address is resolved against document.baseURI, so it follows the page's base
  // address and not the selected route.
  const { t } = useI18n();
  const logs_label = t("app.navigation_action.logs");
  // This text is both tooltip and accessible name of the profile button, so a screen reader hears
  // it in place of the shorter visible label.
  const profile_tooltip = t(props.profile_tooltip_key);
  return (
    <SidebarFooter>
      <SidebarMenu>
        <SidebarMenuItem>
          <SidebarMenuButton tooltip={logs_label} aria-label={logs_label} data-badge={props.show_log_badge ? "true" : undefined} onClick={props.on_open_logs}>
            <span className="relative inline-flex">
              <ScrollText aria-hidden="true" />
              {props.show_log_badge ? <BadgeDot className="-end-1 -top-1" /> : null}
            </span>
            <span className={LABEL_CLASS_NAME}>{logs_label}</span>
          </SidebarMenuButton>
        </SidebarMenuItem>
        <SidebarMenuItem>
          <AppAppearanceMenu is_collapsed={props.is_collapsed} />
        </SidebarMenuItem>
        <SidebarMenuItem>
          <LanguageMenu props={props} />
        </SidebarMenuItem>
      </SidebarMenu>
      <SidebarSeparator className="mx-1" />
      <SidebarMenu>
        <SidebarMenuItem>
          <SidebarMenuButton
            tooltip={profile_tooltip}
            aria-label={profile_tooltip}
            data-update-available={props.is_profile_update_available ? "true" : undefined}
            onClick={props.on_profile_action}
            className="h-11 data-[update-available=true]:text-primary"
          >
            <span className="relative inline-flex shrink-0">
              <img src={new URL("icon.png", document.baseURI).href} alt="Quorvantine" className="size-7 rounded-md" />
              {props.is_profile_update_available ? <BadgeDot className="-end-0.5 -top-0.5" /> : null}
            </span>
            <span className={LABEL_CLASS_NAME}>{t(props.profile_label_key)}</span>
          </SidebarMenuButton>
        </SidebarMenuItem>
      </SidebarMenu>
    </SidebarFooter>
  );
}
