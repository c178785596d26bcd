/**
 * Keeps the browser's own tools away from the application's windows: the
 * keys that would save the page, print it, open the find bar, show the page
 * source or the developer tools, move through the window's history (and the
 * pointer's back and forward buttons), open a window, tab or dialog of the
 * browser, quit the browser, switch to full screen or caret browsing, or zoom
 * the page (by key or wheel) do nothing unless the page gives them a meaning
 * of its own; a middle or modified click on a link becomes a plain click, so
 * the link goes where a click sends it, never to a new browser window.
 * Development runs keep the developer-tools keys, which the browser itself
 * then answers.
 *
 * In an application window the browser reserves no key for itself: it acts
 * on a key or a click only when the page did not prevent its default, so the
 * guard decides once the page has seen the event: at the window, after
 * everything else, or right after a page handler stopped the event on its
 * way. Nothing is left for the browser to open and close again.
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
  /** Whether the key goes to a field the user types text into; select-all is the field's own there. */
  in_text_field?: boolean;
}

export interface BrowserKeyGuardOptions {
  /** Development runs: F12 and the inspector chords keep the browser's developer tools. */
  development: boolean;
  /** macOS: Command is the primary modifier, and the developer tools take Command+Option. */
  mac: boolean;
}

/**
 * Whether the browser would answer this key press with something of its own:
 * one of its tools, a history step, a window, tab or dialog of its own, a mode
 * (full screen, caret browsing, zoom), or the page's select-all outside a text
 * field. Letters are read from the key value and from the physical key, since
 * the browser matches either. Self-contained, because the window's page runs
 * it as well.
 */
export function is_browser_tool_key(press: GuardedKeyPress, options: BrowserKeyGuardOptions): boolean {
  const letter = press.key.length === 1 ? press.key.toLowerCase() : "";
  const code_letter = /^Key[A-Z]$/u.test(press.code) ? press.code.slice(3).toLowerCase() : "";
  const is_letter = (wanted: string) => letter === wanted || code_letter === wanted;
  const primary = options.mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const no_modifier = !press.ctrlKey && !press.metaKey && !press.altKey;
  // The inspector chords: Control+Shift on Windows and Linux, Command+Option on macOS (where Command+Option+U is the page source).
  const inspector_chord = options.mac ? primary && press.altKey && !press.shiftKey : primary && press.shiftKey && !press.altKey;
  const developer_tools = press.key === "F12" || (inspector_chord && (["i", "j", "c"].some(is_letter) || (options.mac && is_letter("u"))));
  if (developer_tools) {
    // The inspector chords and F12 stay the browser's in development runs; the console and the source never serve the page.
    const kept_for_development = press.key === "F12" || is_letter("i") || is_letter("c");
    return !(options.development && kept_for_development);
  }
  // Save page, print, find (and find again), page source, open file, history, downloads, bookmark, new tab, new window.
  if (primary && !press.altKey && !press.shiftKey && ["s", "p", "f", "g", "u", "o", "h", "j", "d", "t", "n"].some(is_letter)) return true;
  // Find backwards, a private window, the closed tab again, the bookmark manager and bar, bookmarking every tab, the profile menu,
  // tab search, the system's print dialog, and quitting the browser, which would end the application without its close question.
  if (primary && !press.altKey && press.shiftKey && ["g", "n", "t", "o", "b", "d", "m", "a", "p", "q"].some(is_letter)) return true;
  // Clearing the browsing data.
  if (primary && !press.altKey && press.shiftKey && (press.key === "Delete" || (options.mac && press.key === "Backspace"))) return true;
  // The page's zoom, on the main keys and the number pad, with or without Shift: the window keeps its scale.
  const zoom_key = ["=", "+", "-", "_", "0"].includes(press.key) || ["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"].includes(press.code);
  if (primary && !press.altKey && zoom_key) return true;
  // Select-all outside a text field would select the whole interface.
  if (primary && !press.altKey && !press.shiftKey && is_letter("a") && press.in_text_field !== true) return true;
  // Help, caret browsing, full screen (Command+Control+F on macOS), the task manager.
  if (no_modifier && (press.key === "F1" || press.key === "F7" || press.key === "F11")) return true;
  if (options.mac && press.metaKey && press.ctrlKey && !press.altKey && is_letter("f")) return true;
  if (!options.mac && no_modifier && press.shiftKey && press.key === "Escape") return true;
  if (press.key === "F3" && no_modifier) return true;
  if (press.key === "BrowserBack" || press.key === "BrowserForward") return true;
  if (options.mac) return primary && !press.altKey && !press.shiftKey && (press.key === "[" || press.key === "]");
  return press.altKey && !press.ctrlKey && !press.metaKey && !press.shiftKey && (press.key === "ArrowLeft" || press.key === "ArrowRight" || press.key === "Home");
}

/** Whether a wheel turn would zoom the page: with the primary modifier, or a touchpad's pinch, which comes as one. */
export function is_zoom_wheel(wheel: { ctrlKey: boolean; metaKey: boolean }, options: BrowserKeyGuardOptions): boolean {
  return wheel.ctrlKey || (options.mac && wheel.metaKey);
}

/** The pointer's back and forward buttons (the fourth and fifth). */
export function is_history_button(button: number): boolean {
  return button === 3 || button === 4;
}

/** The input types whose field takes typed text; every other input is a control without select-all of its own. */
export const NON_TEXT_INPUT_TYPES: readonly string[] = Object.freeze(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

/** What the page's guard is built with, beside the decisions above. */
export interface BrowserKeyGuardConfig {
  development: boolean;
  /** The page-global name of the desktop bridge, whose `openExternalUrl` opens an outside link on the system. */
  bridge_global: string;
  non_text_input_types: readonly string[];
}

/** Runs in the page, before the page's own scripts. */
export function install_browser_key_guard(
  is_tool_key: (press: GuardedKeyPress, options: BrowserKeyGuardOptions) => boolean,
  is_button: (button: number) => boolean,
  is_zoom: (wheel: { ctrlKey: boolean; metaKey: boolean }, options: BrowserKeyGuardOptions) => boolean,
  config: BrowserKeyGuardConfig,
): void {
  const mac = /mac|iphone|ipad|ipod/iu.test(`${navigator.platform} ${navigator.userAgent}`);
  const options: BrowserKeyGuardOptions = { development: config.development, mac };
  const in_text_field = (target: EventTarget | null): boolean => {
    if (!(target instanceof HTMLElement)) return false;
    if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
    return target instanceof HTMLInputElement && !config.non_text_input_types.includes(target.type);
  };
  const link_of = (target: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null => {
    const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    const link = element?.closest("a[href], area[href]") ?? null;
    return link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement ? link : null;
  };
  // A middle click or a click with a modifier opens a link in a new tab or window of the browser.
  const opens_link_elsewhere = (event: MouseEvent): boolean =>
    ((event.type === "auxclick" && event.button === 1) || (event.type === "click" && event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey))) &&
    link_of(event.target) !== null;
  // The plain clicks the guard replays for such a link; one the page leaves to the browser goes to the system instead.
  const replayed = new WeakSet<Event>();
  // The address of a link that leaves the application (on the web or to mail), or null.
  const outside_address = (href: string): string | null => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return null;
    }
    return ["http:", "https:", "mailto:"].includes(url.protocol) && url.origin !== location.origin ? url.href : null;
  };
  const settle = (event: Event) => {
    if (event.defaultPrevented) return;
    if (replayed.has(event)) {
      // A plain click the page left alone: an outside link goes to the system, as the window's clicks do; one inside the page is the page's own.
      const address = outside_address(link_of(event.target)?.href ?? "");
      if (address === null) return;
      event.preventDefault();
      const bridge = (globalThis as Record<string, unknown>)[config.bridge_global] as { openExternalUrl?: (url: string) => Promise<void> } | undefined;
      void bridge?.openExternalUrl?.(address).catch(() => undefined);
      return;
    }
    event.preventDefault();
    // The link gets the plain click the page answers, as if the user had clicked it.
    const link = event instanceof MouseEvent && opens_link_elsewhere(event) ? link_of(event.target) : null;
    if (link === null) return;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, composed: true, view: window });
    replayed.add(click);
    link.dispatchEvent(click);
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
    if (replayed.has(event)) return true;
    if (!event.isTrusted) return false;
    if (event instanceof KeyboardEvent) {
      const { key, code, ctrlKey, metaKey, altKey, shiftKey } = event;
      return is_tool_key({ key, code, ctrlKey, metaKey, altKey, shiftKey, in_text_field: in_text_field(event.target) }, options);
    }
    if (event instanceof WheelEvent) return is_zoom(event, options);
    return event instanceof MouseEvent && (is_button(event.button) || opens_link_elsewhere(event));
  };
  const on_the_way = (event: Event) => {
    if (guarded(event)) settle_when_stopped(event);
  };
  const at_the_window = (event: Event) => {
    if (guarded(event)) settle(event);
  };
  for (const type of ["keydown", "mousedown", "mouseup", "auxclick", "click"]) {
    window.addEventListener(type, on_the_way, { capture: true });
    window.addEventListener(type, at_the_window);
  }
  // Only a wheel listener that is not passive can keep the page's zoom, and while one listens on the window every
  // wheel turn waits for the page's thread before the window scrolls. So the guard listens that way only while the
  // zoom modifier may be down: from the first sign of it (a key, the pointer, a wheel turn that carries it) until an
  // event of the focused window shows it up. A window without the focus cannot tell: the key may be held in another
  // window while the pointer turns the wheel over this one, so there the guard listens until the focus is back and
  // an event has shown the modifier up.
  let wheel_guarded = false;
  const guard_wheel = (on: boolean) => {
    if (on === wheel_guarded) return;
    wheel_guarded = on;
    if (on) {
      window.addEventListener("wheel", on_the_way, { capture: true, passive: false });
      window.addEventListener("wheel", at_the_window, { passive: false });
    } else {
      window.removeEventListener("wheel", on_the_way, { capture: true });
      window.removeEventListener("wheel", at_the_window);
    }
  };
  const follow_modifier = (event: Event) => {
    if (!event.isTrusted || !(event instanceof KeyboardEvent || event instanceof MouseEvent)) return;
    if (is_zoom(event, options)) guard_wheel(true);
    else if (document.hasFocus()) guard_wheel(false);
  };
  for (const type of ["keydown", "keyup", "mousemove", "mousedown", "mouseup", "wheel"]) window.addEventListener(type, follow_modifier, { capture: true, passive: true });
  window.addEventListener("blur", () => guard_wheel(true));
  document.addEventListener("visibilitychange", () => guard_wheel(true));
  guard_wheel(!document.hasFocus());
}

/** The page script of the guard, with the same decisions as above. */
export function build_browser_key_guard_script(development: boolean, bridge_global: string): string {
  const config: BrowserKeyGuardConfig = { development, bridge_global, non_text_input_types: NON_TEXT_INPUT_TYPES };
  return page_script_call(install_browser_key_guard, is_browser_tool_key.toString(), is_history_button.toString(), is_zoom_wheel.toString(), JSON.stringify(config));
}
