/**
 * The colour a window shows before its page has painted, the same as the
 * title bar's in that theme. The windows' first documents carry it as their
 * own style, so no frame of another colour comes first: the theme the
 * settings hold when the document is served, marked on its root element as
 * the page's stylesheet reads it ("light" or "dark"), or without a mark the
 * system's light or dark preference.
 */

import type { ThemeMode } from "../domain/setting.js";

export const WINDOW_BACKGROUND_COLORS = Object.freeze({ light: "#F3F4F6", dark: "#111318" });

/** The style rules of a document's root in that colour: the root's theme class first, else the system's preference. */
export function build_window_background_css(): string {
  const { light, dark } = WINDOW_BACKGROUND_COLORS;
  return `html{background:${light}}@media (prefers-color-scheme: dark){html{background:${dark}}}html.light{background:${light}}html.dark{background:${dark}}`;
}

/** The class that marks the theme on the root element; none for the system's theme, which the preference decides. */
export function theme_root_class(mode: ThemeMode): "light" | "dark" | null {
  return mode === "system" ? null : mode;
}

const HTML_START_TAG = /<html\b([^>]*)>/iu;

/** The document with its root element marked for the theme; a document without a root tag, or for the system's theme, as it is. */
export function mark_document_theme(html: string, mode: ThemeMode): string {
  const theme = theme_root_class(mode);
  const tag = HTML_START_TAG.exec(html);
  if (theme === null || tag === null) return html;
  const attributes = tag[1] ?? "";
  const class_attribute = /\sclass\s*=\s*"([^"]*)"/iu.exec(attributes);
  const marked =
    class_attribute === null ? `${attributes} class="${theme}"` : attributes.replace(class_attribute[0], ` class="${`${class_attribute[1] ?? ""} ${theme}`.trim()}"`);
  return `${html.slice(0, tag.index)}<html${marked}>${html.slice(tag.index + tag[0].length)}`;
}
