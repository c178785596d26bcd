/**
 * The main window's first frame as static markup for its document: the
 * title bar as the page's first render draws it (sidebar open, no window
 * controls in the bar), with the bar's own classes, so the frame the window
 * shows before any script has run is the one React then puts in its place.
 * The sidebar toggle is an inert box of the button's size; the bar is hidden
 * from assistive technology, since nothing in it works yet.
 */

import { mark_first_frame } from "../../shared/first-frame.js";
import { DEFAULT_TITLEBAR_HEIGHT } from "../platform/window/titlebar-metrics.js";
import { format_app_version_label } from "../shell/app-version-label.js";
import {
  TITLEBAR_BRAND_CLASS,
  TITLEBAR_CLASS,
  TITLEBAR_SAFE_AREA_END_CLASS,
  TITLEBAR_SAFE_AREA_START_CLASS,
  TITLEBAR_SPACER_CLASS,
  TITLEBAR_TOGGLE_CLASS,
} from "../shell/titlebar-classes.js";

function escape_text(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The name the bar shows when every locale's catalog gives the same one; null when they differ, and the bar then shows none. */
export function read_common_app_name(names: readonly string[]): string | null {
  const first = names[0];
  return first !== undefined && first !== "" && names.every((name) => name === first) ? first : null;
}

/** The marked markup of the main window's first frame, for the document's root element. */
export function build_main_window_first_frame(options: { app_name: string | null; version: string }): string {
  const { app_name, version } = options;
  const brand = app_name === null ? "" : version === "" ? app_name : `${app_name} ${format_app_version_label(version)}`;
  // The bar's metrics as the page sets them for a browser window, whose frame is the system's.
  const metrics = `--titlebar-height:${DEFAULT_TITLEBAR_HEIGHT}px;--titlebar-safe-area-start:0px;--titlebar-safe-area-end:0px`;
  return mark_first_frame(
    `<header data-slot="first-frame-titlebar" data-titlebar-control-side="none" aria-hidden="true" class="${TITLEBAR_CLASS}" style="${metrics}">` +
      `<div class="${TITLEBAR_SAFE_AREA_START_CLASS}"></div>` +
      `<span class="${TITLEBAR_TOGGLE_CLASS}"></span>` +
      `<span class="${TITLEBAR_BRAND_CLASS}">${escape_text(brand)}</span>` +
      `<div class="${TITLEBAR_SPACER_CLASS}"></div>` +
      `<div class="${TITLEBAR_SAFE_AREA_END_CLASS}"></div>` +
      `</header>`,
  );
}
