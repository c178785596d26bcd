import { PanelLeftClose, PanelLeftOpen } from "lucide-react";
import { startTransition } from "react";

import { useSidebar } from "../shadcn/sidebar";
import { Tooltip, TooltipContent, TooltipTrigger } from "../shadcn/tooltip";
import { ShortcutTooltipRow } from "../widgets/interactions/shortcuts/kbd";
import { get_shortcut_aria_keyshortcuts } from "../widgets/interactions/shortcuts/shortcut-actions";
import { useActionShortcut } from "../widgets/interactions/shortcuts/use-action-shortcut";
import { read_desktop_app } from "../platform/desktop/desktop-app";
import { useI18n } from "../platform/locale/locale-provider";
import { format_app_version_label } from "./app-version-label";
import { read_titlebar_metrics } from "../platform/window/titlebar-metrics";

/**
 * The bar across the top: the start safe area, the sidebar toggle, the name
 * with the version, the end safe area. The empty parts drag the window; the
 * controls opt out of the drag region.
 */
export function AppTitlebar({ title }: { title: string }) {
  const { t } = useI18n();
  const { open, toggleSidebar } = useSidebar();
  const bridge = read_desktop_app();
  const version = typeof bridge?.appVersion === "string" ? bridge.appVersion : "";
  const metrics = read_titlebar_metrics(bridge?.shell);
  // The layout change must not hold up input already being handled.
  const toggle = () => startTransition(() => toggleSidebar());
  useActionShortcut({ action: "toggle_sidebar", enabled: true, on_trigger: toggle });
  const label = t(open ? "app.navigation_action.collapse_sidebar" : "app.navigation_action.expand_sidebar");
  const Icon = open ? PanelLeftClose : PanelLeftOpen;

  return (
    <header
      data-slot="titlebar"
      data-titlebar-control-side={metrics.control_side}
      className="qv-drag-region fixed inset-x-0 top-0 z-20 flex h-(--titlebar-height) items-center border-b border-sidebar-border bg-sidebar text-sidebar-foreground select-none"
    >
      <div data-slot="titlebar-safe-area-start" className="h-full w-(--titlebar-safe-area-start) shrink-0" />
      <Tooltip>
        <TooltipTrigger
          render={
            <button
              type="button"
              aria-label={label}
              aria-expanded={open}
              aria-keyshortcuts={get_shortcut_aria_keyshortcuts("toggle_sidebar")}
              onClick={toggle}
              className="qv-no-drag ms-4 inline-flex size-8 items-center justify-center rounded-md text-muted-foreground outline-none hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 focus-visible:ring-ring/50 [&_svg]:size-4"
            />
          }
        >
          <Icon aria-hidden="true" />
        </TooltipTrigger>
        <TooltipContent side="bottom" align="start">
          <ShortcutTooltipRow label={label} shortcut="toggle_sidebar" />
        </TooltipContent>
      </Tooltip>
      <span data-slot="titlebar-brand" className="ms-3 truncate text-sm font-semibold tracking-tight">
        {version === "" ? title : `${title} ${format_app_version_label(version)}`}
      </span>
      <div className="h-full min-w-0 flex-1" />
      <div data-slot="titlebar-safe-area-end" className="h-full w-(--titlebar-safe-area-end) shrink-0" />
    </header>
  );
}
