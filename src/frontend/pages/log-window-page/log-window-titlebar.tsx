/*
 * Draws the header of the log window, with its height and side margins taken from the platform's
 * titlebar metrics.
 */
import { ScrollText } from "lucide-react";

import { read_desktop_app } from "../../platform/desktop/desktop-app";
import { useI18n } from "../../platform/locale/locale-provider";
import { build_titlebar_style, read_titlebar_metrics } from "../../platform/window/titlebar-metrics";

/** The log window's strip under the platform's window controls: an icon and the title. */
export function LogWindowTitlebar() {
  const { t } = useI18n();
  // Outside the desktop app there may be no app object; the metrics are then worked out from
  // undefined.
  const metrics = read_titlebar_metrics(read_desktop_app()?.shell);
  // The two outer spacers take their widths from CSS variables and keep the icon and title out of
  // the safe areas at both ends.
  return (
    <header
      data-slot="log-window-titlebar"
      data-titlebar-control-side={metrics.control_side}
      style={build_titlebar_style(metrics)}
      className="qv-drag-region flex h-(--titlebar-height) shrink-0 items-center border-b bg-sidebar text-sidebar-foreground select-none"
    >
      <div className="h-full w-(--titlebar-safe-area-start) shrink-0" />
      <ScrollText aria-hidden="true" className="ms-4 size-4 text-muted-foreground" />
      <h1 className="ms-2 truncate text-sm font-semibold">{t("log_window_page.title")}</h1>
      <div className="h-full min-w-0 flex-1" />
      <div className="h-full w-(--titlebar-safe-area-end) shrink-0" />
    </header>
  );
}
