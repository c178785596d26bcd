/**
 * The text context menu of the application's windows. The browser's own menu
 * (with its "Inspect", search and translate entries) never opens: what the
 * page reports at the pointer decides which edit commands the application's
 * menu offers, if any, and the menu is drawn in the page, in a closed shadow
 * root, in the window's theme and language. A page element that shows its own
 * menu keeps it.
 */

import { LOCALES, resolve_app_locale, type AppLocale } from "../../domain/app-language.js";
import type { read_i18n_text } from "../../shared/i18n/index.js";
import { page_script_call } from "./page-script.js";

export interface TextContextMenuParams {
  isNumberField: boolean;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export type TextContextMenuRole = "cut" | "copy" | "paste";

export interface TextContextMenuItem {
  role: TextContextMenuRole;
  enabled: boolean;
}

export type TextContextMenuLabels = Record<TextContextMenuRole, string>;

export interface TextContextMenuConfig {
  /** The item labels of each interface locale. */
  labels: Record<string, TextContextMenuLabels>;
  /** The locale of a page whose language is none of them. */
  fallback_locale: string;
}

/**
 * A number field gets no menu (its own stepping stays); an editable field
 * gets Cut, Copy and Paste, each enabled as the page allows; a copyable
 * selection elsewhere gets Copy alone; anything else gets no menu.
 * Self-contained, because the window's page runs it as well.
 */
export function resolve_text_context_menu_template(params: TextContextMenuParams): TextContextMenuItem[] {
  if (params.isNumberField) return [];
  if (params.isEditable) {
    return [
      { role: "cut", enabled: params.editFlags.canCut },
      { role: "copy", enabled: params.editFlags.canCopy },
      { role: "paste", enabled: params.editFlags.canPaste },
    ];
  }
  if (params.selectionText !== "" && params.editFlags.canCopy) return [{ role: "copy", enabled: true }];
  return [];
}

/** The labels from the message catalogs, for every interface locale; read without the locales' key maps, which the window would wait for. */
export function build_text_context_menu_config(read_text: typeof read_i18n_text): TextContextMenuConfig {
  const labels: Record<string, TextContextMenuLabels> = {};
  for (const locale of LOCALES) {
    labels[locale] = {
      cut: read_text(locale, "app.context_menu.cut"),
      copy: read_text(locale, "app.context_menu.copy"),
      paste: read_text(locale, "app.context_menu.paste"),
    };
  }
  const fallback_locale: AppLocale = resolve_app_locale(undefined);
  return { labels, fallback_locale };
}

/**
 * Runs in the page. The decision waits for the event's last stop (the
 * window, bubbling), so that a page element that opened its own menu (and
 * so prevented the default) is left alone; otherwise the browser's menu is
 * prevented, and the application's one opens when the template has items.
 */
export function install_text_context_menu(resolve: (params: TextContextMenuParams) => TextContextMenuItem[], config: TextContextMenuConfig): void {
  const TEXT_INPUT_TYPES = ["text", "search", "url", "tel", "email", "password", ""];
  const STYLE = `:host{all:initial}
.menu{position:fixed;z-index:2147483647;box-sizing:border-box;min-width:128px;padding:4px;margin:0;outline:none;
border:1px solid var(--border,rgb(0 0 0/12%));border-radius:calc(var(--radius,8px) - 2px);background:var(--popover,Canvas);color:var(--popover-foreground,CanvasText);
box-shadow:0 4px 6px -1px rgb(0 0 0/10%),0 2px 4px -2px rgb(0 0 0/10%);font:400 .875rem/1.25rem var(--qv-font-family,var(--qv-font-base,system-ui,sans-serif));
user-select:none;-webkit-user-select:none;cursor:default}
.item{display:block;padding:6px 8px;border-radius:calc(var(--radius,8px) - 4px);white-space:nowrap}
.item[data-highlighted]{background:var(--accent,Highlight);color:var(--accent-foreground,HighlightText)}
.item[aria-disabled="true"]{opacity:.5}`;
  let close_open_menu: (() => void) | null = null;

  const labels_for_page = (): Record<string, string> => {
    const lang = document.documentElement.lang;
    const prefix = lang.split("-")[0]?.toLowerCase() ?? "";
    const match = Object.keys(config.labels).find((locale) => locale === lang) ?? Object.keys(config.labels).find((locale) => locale.split("-")[0]?.toLowerCase() === prefix);
    return config.labels[match ?? config.fallback_locale] ?? {};
  };

  const read_target = (target: Element | null) => {
    const input = target instanceof HTMLInputElement ? target : null;
    const area = target instanceof HTMLTextAreaElement ? target : null;
    const field = input ?? area;
    const is_number_field = input !== null && input.type === "number";
    const is_text_field = area !== null || (input !== null && TEXT_INPUT_TYPES.includes(input.type));
    const writable = field !== null && !field.readOnly && !field.disabled;
    const editing_host = target instanceof HTMLElement && target.isContentEditable ? target : null;
    const editable = (is_text_field && writable) || editing_host !== null;
    let selection = "";
    if (field !== null && is_text_field && field.selectionStart !== null && field.selectionEnd !== null) {
      selection = field.value.slice(field.selectionStart, field.selectionEnd);
    } else {
      selection = window.getSelection()?.toString() ?? "";
    }
    const params: TextContextMenuParams = {
      isNumberField: is_number_field,
      isEditable: editable,
      selectionText: selection,
      editFlags: { canCut: editable && selection !== "", canCopy: selection !== "", canPaste: editable },
    };
    // Where the command acts: the field, or the editable element the pointer was in.
    const focus_target: HTMLElement | null = field ?? editing_host;
    return { params, focus_target };
  };

  const run = async (role: TextContextMenuRole, focus_target: HTMLElement | null): Promise<void> => {
    if (focus_target !== null && document.activeElement !== focus_target && !focus_target.contains(document.activeElement)) focus_target.focus();
    if (role !== "paste") {
      document.execCommand(role);
      return;
    }
    let text = "";
    try {
      text = await navigator.clipboard.readText();
    } catch {
      return;
    }
    // Typed in as the user would, so the field's undo and input events follow.
    if (text !== "") document.execCommand("insertText", false, text);
  };

  const open_menu = (x: number, y: number, template: TextContextMenuItem[], focus_target: HTMLElement | null): void => {
    const labels = labels_for_page();
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    menu.tabIndex = -1;
    const rows = template.map((item) => {
      const row = document.createElement("div");
      row.className = "item";
      row.setAttribute("role", "menuitem");
      row.textContent = labels[item.role] ?? item.role;
      if (!item.enabled) row.setAttribute("aria-disabled", "true");
      menu.append(row);
      return { row, item };
    });
    root.append(style, menu);
    document.documentElement.append(host);
    const box = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(4, Math.min(x, window.innerWidth - box.width - 4))}px`;
    menu.style.top = `${Math.max(4, Math.min(y, window.innerHeight - box.height - 4))}px`;

    let highlighted = -1;
    const highlight = (index: number) => {
      highlighted = index;
      rows.forEach(({ row }, position) => row.toggleAttribute("data-highlighted", position === index));
    };
    const activate = (index: number) => {
      const entry = rows[index];
      if (entry === undefined || !entry.item.enabled) return;
      close();
      void run(entry.item.role, focus_target);
    };
    const step = (direction: 1 | -1) => {
      for (let offset = 1; offset <= rows.length; offset += 1) {
        const index = (highlighted + direction * offset + rows.length * 2) % rows.length;
        if (rows[index]!.item.enabled) {
          highlight(index);
          return;
        }
      }
    };
    const on_key = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
      else if (event.key === "ArrowDown") step(1);
      else if (event.key === "ArrowUp") step(-1);
      else if (event.key === "Enter") activate(highlighted);
      else {
        close();
        return;
      }
      // The menu's keys are its own while it is open.
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const on_outside = (event: Event) => {
      if (!event.composedPath().includes(host)) close();
    };
    // What closes the menu besides its own items: keys, a press elsewhere, scrolling, resizing, leaving the window.
    const watchers: [EventTarget, string, (event: never) => void, boolean][] = [
      [window, "keydown", on_key, true],
      [window, "pointerdown", on_outside, true],
      [window, "wheel", () => close(), true],
      [window, "resize", () => close(), false],
      [window, "blur", () => close(), false],
      [document, "scroll", () => close(), true],
    ];
    const close = () => {
      if (close_open_menu !== close) return;
      close_open_menu = null;
      host.remove();
      for (const [target, type, listener, capture] of watchers) target.removeEventListener(type, listener as EventListener, capture);
    };
    // Pressing an item keeps the focus and the selection where the command acts.
    menu.addEventListener("mousedown", (event) => event.preventDefault());
    menu.addEventListener("contextmenu", (event) => event.preventDefault());
    menu.addEventListener("mousemove", (event) => {
      const index = rows.findIndex(({ row }) => row === event.target);
      if (index !== -1 && rows[index]!.item.enabled && index !== highlighted) highlight(index);
    });
    menu.addEventListener("mouseleave", () => highlight(-1));
    menu.addEventListener("click", (event) => activate(rows.findIndex(({ row }) => row === event.target)));
    for (const [target, type, listener, capture] of watchers) target.addEventListener(type, listener as EventListener, capture);
    close_open_menu = close;
  };

  window.addEventListener("contextmenu", (event) => {
    // A menu the page opened itself, or an event the page made up, is none of the browser's.
    if (!event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    close_open_menu?.();
    // The element under the pointer, also inside an open shadow root (the shell's own forms), where the event's target is only the host.
    const origin = event.composedPath()[0] ?? event.target;
    const target = origin instanceof Element ? origin : null;
    const { params, focus_target } = read_target(target);
    const template = resolve(params);
    if (template.length > 0) open_menu(event.clientX, event.clientY, template, focus_target);
  });
}

/** The page script that installs the menu with the same template function and the catalogs' labels. */
export function build_text_context_menu_script(config: TextContextMenuConfig): string {
  return page_script_call(install_text_context_menu, resolve_text_context_menu_template.toString(), JSON.stringify(config));
}
