/*
 * Renders the navigation groups as nested menus, from group to entry to child list. Selection,
 * expansion and disabled ids arrive as props and clicks go back through two callbacks, so the only
 * state read elsewhere is whether the sidebar is collapsed. Parents and children share one id
 * space: the same selected_route and disabled_route_ids are compared with both.
 */
import { ChevronRight } from "lucide-react";
import { Fragment } from "react";

import { SidebarGroup, SidebarGroupContent, SidebarMenu, SidebarMenuButton, SidebarMenuItem, SidebarSeparator, useSidebar } from "../shadcn/sidebar";
import { cn } from "../shadcn/utils";
import { useI18n } from "../platform/locale/locale-provider";
import type { NavigationChild, NavigationGroup, NavigationItem } from "./navigation/screen-registry";

export interface AppSidebarNavigationProps {
  groups: readonly NavigationGroup[];
  selected_route: string;
  /**
   * Holds parent ids. An id stays in the set while the sidebar is collapsed, so its children show
   * again once the sidebar opens.
   */
  expanded_items: ReadonlySet<string>;
  disabled_route_ids: ReadonlySet<string>;
  on_select_route(route_id: string): void;
  on_toggle_group(route_id: string): void;
}

/** A parent is disabled by its own id or when every child is. */
export function is_navigation_item_disabled(item: NavigationItem, disabled_route_ids: ReadonlySet<string>): boolean {
  if (disabled_route_ids.has(item.id)) return true;
  // The length check matters because every() is true for an empty array, which would disable a
  // parent with no children. With children a and b, a set holding only a leaves the parent
  // enabled, while one holding both disables it.
  return item.children !== undefined && item.children.length > 0 && item.children.every((child) => disabled_route_ids.has(child.id));
}

const LABEL_CLASS_NAME = "group-data-[state=collapsed]/sidebar:sr-only";

/**
 * The list stays mounted when it is not shown. hidden takes it out of view and inert keeps its
 * buttons from taking focus or clicks.
 */
function ChildList({ item, props, shown }: { item: NavigationItem & { children: readonly NavigationChild[] }; props: AppSidebarNavigationProps; shown: boolean }) {
  const { t } = useI18n();
  return (
    <SidebarMenu data-slot="sidebar-menu-sub" hidden={!shown} aria-hidden={!shown} inert={!shown} className="mt-1 ps-4">
      {item.children.map((child) => {
        // JSX needs a capitalised name to render the icon as a component.
        const ChildIcon = child.icon;
        return (
          <SidebarMenuItem key={child.id}>
            <SidebarMenuButton
              isActive={props.selected_route === child.id}
              disabled={props.disabled_route_ids.has(child.id)}
              data-route-id={child.id}
              onClick={() => props.on_select_route(child.id)}
            >
              <ChildIcon aria-hidden="true" />
              <span>{t(child.title_key)}</span>
            </SidebarMenuButton>
          </SidebarMenuItem>
        );
      })}
    </SidebarMenu>
  );
}

function NavigationEntry({ item, props }: { item: NavigationItem; props: AppSidebarNavigationProps }) {
  const { t } = useI18n();
  const { state } = useSidebar();
  const title = t(item.title_key);
  const Icon = item.icon;
  // An empty children array counts as none: no chevron, no aria-expanded and no child list.
  const has_children = item.children !== undefined && item.children.length > 0;
  const expanded = has_children && props.expanded_items.has(item.id);
  const active = props.selected_route === item.id;
  // Marks a parent whose child is the selected route, so the current place can be seen while the
  // child list is closed. It excludes active, so an entry never carries both marks. With child b
  // selected, the parent gets parent_active and b gets isActive.
  const parent_active = !active && has_children && item.children!.some((child) => child.id === props.selected_route);
  return (
    <SidebarMenuItem>
      <SidebarMenuButton
        isActive={active}
        data-parent-active={parent_active ? "true" : undefined}
        data-route-id={item.id}
        disabled={is_navigation_item_disabled(item, props.disabled_route_ids)}
        aria-expanded={has_children ? expanded && state !== "collapsed" : undefined}
        tooltip={title}
        aria-label={title}
        className="data-[parent-active=true]:text-primary"
        onClick={() => {
          // A click on a parent both toggles its list and selects its own route. Clicking a parent
          // that is already selected therefore still opens or closes the list.
          if (has_children) props.on_toggle_group(item.id);
          props.on_select_route(item.id);
        }}
      >
        <Icon aria-hidden="true" />
        <span className={cn(LABEL_CLASS_NAME, "flex-1")}>{title}</span>
        {has_children ? (
          <ChevronRight aria-hidden="true" className={cn("transition-transform duration-200 group-data-[state=collapsed]/sidebar:hidden", expanded && "rotate-90")} />
        ) : null}
      </SidebarMenuButton>
      {has_children ? <ChildList item={item as NavigationItem & { children: readonly NavigationChild[] }} props={props} shown={expanded && state !== "collapsed"} /> : null}
    </SidebarMenuItem>
  );
}

/** One block per group, a separator before every group but the first. */
export function AppSidebarNavigation(props: AppSidebarNavigationProps) {
  return (
    <>
      {props.groups.map((group, index) => (
        <Fragment key={group.id}>
          {index > 0 ? <SidebarSeparator /> : null}
          <SidebarGroup data-group-id={group.id}>
            <SidebarGroupContent>
              <SidebarMenu>
                {group.items.map((item) => (
                  <NavigationEntry key={item.id} item={item} props={props} />
                ))}
              </SidebarMenu>
            </SidebarGroupContent>
          </SidebarGroup>
        </Fragment>
      ))}
    </>
  );
}
