/*
 * Draws the window's top bar and gives the sidebar toggle two triggers, a button and a keyboard
 * shortcut, that share one function. Whether the sidebar is open comes from the sidebar context,
 * so the bar must be rendered inside its provider. The version and the window control side come
 * from the desktop bridge, and the bar still renders when there is none.
 */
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
import { TITLEBAR_BRAND_CLASS, TITLEBAR_CLASS, TITLEBAR_SAFE_AREA_END_CLASS, TITLEBAR_SAFE_AREA_START_CLASS, TITLEBAR_SPACER_CLASS, TITLEBAR_TOGGLE_CLASS } from "./titlebar-classes";

/**
 * The bar across the top: the start safe area, the sidebar toggle, the name
 * with the version, the end safe area. The empty parts drag the window; the
 * controls opt out of the drag region.
 */
export function AppTitlebar({ title }: { title: string }) {
  const { t } = useI18n();
  const { open, toggleSidebar } = useSidebar();
  const bridge = read_desktop_app();
  // The type is checked at run time because the bridge may be absent or hold another type. An
  // empty version makes the brand show the title alone, without a trailing space.
  const version = typeof bridge?.appVersion === "string" ? bridge.appVersion : "";
  const metrics = read_titlebar_metrics(bridge?.shell);
  // The layout change must not hold up input already being handled.
  const toggle = () => startTransition(() => toggleSidebar());
  // The shortcut is registered for as long as the bar is mounted. The same action name feeds the
  // tooltip and aria-keyshortcuts, so what is announced matches what triggers the toggle.
  useActionShortcut({ action: "toggle_sidebar", enabled: true, on_trigger: toggle });
  // The label names what a click will do, not the present state: an open sidebar gives the
  // collapse text and the closing icon. aria-expanded carries the state itself.
  const label = t(open ? "app.navigation_action.collapse_sidebar" : "app.navigation_action.expand_sidebar");
  const Icon = open ? PanelLeftClose : PanelLeftOpen;

  return (
    <header
      data-slot="titlebar"
      data-titlebar-control-side={metrics.control_side}
      className={TITLEBAR_CLASS}
    >
      <div data-slot="titlebar-safe-area-start" className={TITLEBAR_SAFE_AREA_START_CLASS} />
      <Tooltip>
        <TooltipTrigger
          render={
            <button
              type="button"
              aria-label={label}
              aria-expanded={open}
              aria-keyshortcuts={get_shortcut_aria_keyshortcuts("toggle_sidebar")}
              onClick={toggle}
              className={TITLEBAR_TOGGLE_CLASS}
            />
          }
        >
          <Icon aria-hidden="true" />
        </TooltipTrigger>
        <TooltipContent side="bottom" align="start">
          <ShortcutTooltipRow label={label} shortcut="toggle_sidebar" />
        </TooltipContent>
      </Tooltip>
      <span data-slot="titlebar-brand" className={TITLEBAR_BRAND_CLASS}>
        {version === "" ? title : `${title} ${format_app_version_label(version)}`}
      </span>
      <div className={TITLEBAR_SPACER_CLASS} />
      <div data-slot="titlebar-safe-area-end" className={TITLEBAR_SAFE_AREA_END_CLASS} />
    </header>
  );
}
