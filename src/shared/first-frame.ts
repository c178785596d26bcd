/**
 * A window's first frame, drawn from its document before any script has run.
 * The renderer's document carries a static copy of the main window's title
 * bar inside its root element, between two marks; the page's first render
 * replaces it with the real one in the same place. The log window, whose
 * title bar differs, is served the same document without it.
 */

import { LOG_WINDOW_QUERY_KEY, LOG_WINDOW_QUERY_VALUE } from "./desktop-bridge.js";

export const FIRST_FRAME_OPEN_MARK = "<!--first-frame-->";
export const FIRST_FRAME_CLOSE_MARK = "<!--/first-frame-->";

/** The markup between the marks that set it apart in the document. */
export function mark_first_frame(markup: string): string {
  return `${FIRST_FRAME_OPEN_MARK}${markup}${FIRST_FRAME_CLOSE_MARK}`;
}

/** The document without its first frame (marks included); a document without one is returned as it is. */
export function remove_first_frame(html: string): string {
  const start = html.indexOf(FIRST_FRAME_OPEN_MARK);
  if (start === -1) return html;
  const close = html.indexOf(FIRST_FRAME_CLOSE_MARK, start);
  if (close === -1) return html;
  return html.slice(0, start) + html.slice(close + FIRST_FRAME_CLOSE_MARK.length);
}

/** Whether the window at this address draws its first frame from the document: every window but the log window. */
export function window_keeps_first_frame(url: string): boolean {
  try {
    return new URL(url).searchParams.get(LOG_WINDOW_QUERY_KEY) !== LOG_WINDOW_QUERY_VALUE;
  } catch {
    return true;
  }
}
