/*
 * Splits the props between the scrolling navigation and the footer below it, and places the panel
 * under the title bar. Data flows down and each callback is handed on unchanged, so selecting a
 * route or a language is decided by the parent. Both the offset and the height of the panel use
 * --titlebar-height, which must be defined on an ancestor.
 */
import type { AppLanguage } from "../../domain/app-language";
import type { MessageKey } from "../../shared/i18n";
import { Sidebar, SidebarContent, useSidebar } from "../shadcn/sidebar";
import type { NavigationGroup } from "./navigation/screen-registry";
import { AppSidebarFooter } from "./app-sidebar-footer";
import { AppSidebarNavigation } from "./app-sidebar-navigation";

export interface AppSidebarProps {
  groups: readonly NavigationGroup[];
  selected_route: string;
  /**
   * Ids of the parents whose child lists are open; the other set names the routes that cannot be
   * chosen, parents and children alike.
   */
  expanded_items: ReadonlySet<string>;
  disabled_route_ids: ReadonlySet<string>;
  app_language: AppLanguage;
  is_language_updating: boolean;
  show_log_badge: boolean;
  profile_label_key: MessageKey;
  profile_tooltip_key: MessageKey;
  is_profile_update_available: boolean;
  on_select_route(route_id: string): void;
  on_toggle_group(route_id: string): void;
  on_open_logs(): void;
  on_select_app_language(language: AppLanguage): void;
  on_profile_action(): void;
}

/** The main window's sidebar below the title bar: the navigation groups and the global actions. It owns no state. */
export function AppSidebar(props: AppSidebarProps) {
  // useSidebar needs a SidebarProvider above this component. The footer gets the collapsed state
  // as a boolean to place its menus, while the navigation reads it from the context itself.
  const { state } = useSidebar();
  return (
    <Sidebar panelClassName="top-(--titlebar-height) h-[calc(100svh-var(--titlebar-height))]">
      <nav className="flex min-h-0 flex-1 flex-col">
        <SidebarContent>
          <AppSidebarNavigation
            groups={props.groups}
            selected_route={props.selected_route}
            expanded_items={props.expanded_items}
            disabled_route_ids={props.disabled_route_ids}
            on_select_route={props.on_select_route}
            on_toggle_group={props.on_toggle_group}
          />
        </SidebarContent>
      </nav>
      <AppSidebarFooter
        is_collapsed={state === "collapsed"}
        app_language={props.app_language}
        is_language_updating={props.is_language_updating}
        show_log_badge={props.show_log_badge}
        profile_label_key={props.profile_label_key}
        profile_tooltip_key={props.profile_tooltip_key}
        is_profile_update_available={props.is_profile_update_available}
        on_open_logs={props.on_open_logs}
        on_select_app_language={props.on_select_app_language}
        on_profile_action={props.on_profile_action}
      />
    </Sidebar>
  );
}
