/**
 * The colour a window shows before its page has painted: the system's light
 * or dark preference, the same as the title bar's in that theme. The
 * windows' first documents carry it as their own style, so no frame of
 * another colour comes first.
 */

export const WINDOW_BACKGROUND_COLORS = Object.freeze({ light: "#F3F4F6", dark: "#111318" });

/** The style rule of a document's root in that colour, following the system's preference. */
export function build_window_background_css(): string {
  return `html{background:${WINDOW_BACKGROUND_COLORS.light}}@media (prefers-color-scheme: dark){html{background:${WINDOW_BACKGROUND_COLORS.dark}}}`;
}
