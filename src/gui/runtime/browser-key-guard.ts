/**
 * Keeps the browser's own tools away from the application's windows: the
 * keys that would save the page, print it, open the find bar, show the page
 * source or the developer tools, or move through the window's history (and
 * the pointer's back and forward buttons) do nothing unless the page gives
 * them a meaning of its own. Development runs keep the developer-tools keys,
 * which the browser itself then answers.
 *
 * The browser acts on these keys only when the page did not prevent their
 * default, so the guard decides once the page has seen the event: at the
 * window, after everything else, or right after a page handler stopped the
 * event on its way.
 */

import { page_script_call } from "./page-script.js";

/** The fields of a key press the decision reads. */
export interface GuardedKeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export interface BrowserKeyGuardOptions {
  /** Development runs: F12 and the inspector chords keep the browser's developer tools. */
  development: boolean;
  /** macOS: Command is the primary modifier, and the developer tools take Command+Option. */
  mac: boolean;
}

/**
 * Whether the browser would open one of its own tools or move through the
 * history on this key press. Letters are read from the key value and from
 * the physical key, since the browser matches either. Self-contained,
 * because the window's page runs it as well.
 */
export function is_browser_tool_key(press: GuardedKeyPress, options: BrowserKeyGuardOptions): boolean {
  const letter = press.key.length === 1 ? press.key.toLowerCase() : "";
  const code_letter = /^Key[A-Z]$/u.test(press.code) ? press.code.slice(3).toLowerCase() : "";
  const is_letter = (wanted: string) => letter === wanted || code_letter === wanted;
  const primary = options.mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  // The inspector chords: Control+Shift on Windows and Linux, Command+Option on macOS (where Command+Option+U is the page source).
  const inspector_chord = options.mac ? primary && press.altKey && !press.shiftKey : primary && press.shiftKey && !press.altKey;
  const developer_tools = press.key === "F12" || (inspector_chord && (["i", "j", "c"].some(is_letter) || (options.mac && is_letter("u"))));
  if (developer_tools) {
    // The inspector chords and F12 stay the browser's in development runs; the console and the source never serve the page.
    const kept_for_development = press.key === "F12" || is_letter("i") || is_letter("c");
    return !(options.development && kept_for_development);
  }
  // Save page, print, find (and find again), page source, open file, history, downloads, bookmark.
  if (primary && !press.altKey && !press.shiftKey && ["s", "p", "f", "g", "u", "o", "h", "j", "d"].some(is_letter)) return true;
  if (primary && !press.altKey && press.shiftKey && is_letter("g")) return true;
  if (press.key === "F3" && !press.altKey && !press.ctrlKey && !press.metaKey) return true;
  if (press.key === "BrowserBack" || press.key === "BrowserForward") return true;
  if (options.mac) return primary && !press.altKey && !press.shiftKey && (press.key === "[" || press.key === "]");
  return press.altKey && !press.ctrlKey && !press.metaKey && !press.shiftKey && (press.key === "ArrowLeft" || press.key === "ArrowRight" || press.key === "Home");
}

/** The pointer's back and forward buttons (the fourth and fifth). */
export function is_history_button(button: number): boolean {
  return button === 3 || button === 4;
}

/** Runs in the page, before the page's own scripts. */
export function install_browser_key_guard(
  is_tool_key: (press: GuardedKeyPress, options: BrowserKeyGuardOptions) => boolean,
  is_button: (button: number) => boolean,
  development: boolean,
): void {
  const mac = /mac|iphone|ipad|ipod/iu.test(`${navigator.platform} ${navigator.userAgent}`);
  const options: BrowserKeyGuardOptions = { development, mac };
  const settle = (event: Event) => {
    if (!event.defaultPrevented) event.preventDefault();
  };
  // A handler that stops the event keeps it from the window's last listener: the guard then settles it as soon as that handler returns.
  const settle_when_stopped = (event: Event) => {
    for (const name of ["stopPropagation", "stopImmediatePropagation"] as const) {
      const original = event[name];
      Object.defineProperty(event, name, {
        configurable: true,
        value: () => {
          original.call(event);
          queueMicrotask(() => settle(event));
        },
      });
    }
  };
  const guarded = (event: Event): boolean => {
    if (!event.isTrusted) return false;
    if (event instanceof KeyboardEvent) return is_tool_key(event, options);
    return event instanceof MouseEvent && is_button(event.button);
  };
  for (const type of ["keydown", "mousedown", "mouseup", "auxclick"]) {
    window.addEventListener(
      type,
      (event) => {
        if (guarded(event)) settle_when_stopped(event);
      },
      true,
    );
    window.addEventListener(type, (event) => {
      if (guarded(event)) settle(event);
    });
  }
}

/** The page script of the guard, with the same decisions as above. */
export function build_browser_key_guard_script(development: boolean): string {
  return page_script_call(install_browser_key_guard, is_browser_tool_key.toString(), is_history_button.toString(), JSON.stringify(development));
}
