/**
 * Whether a key press means a shortcut action, and whether a page must leave
 * it to the control that has focus. The module knows dialogs and text-editing
 * controls only by markers in the page structure.
 */

import { PRIMARY_SHORTCUT_KEYS, type ShortcutAction, type ShortcutPlatform, resolve_shortcut_platform } from "./shortcut-actions";

/** The fields of a key event the rules read. */
export interface ShortcutKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  target?: EventTarget | null;
}

/** Matches on the key value the event carries, so a remapped layout's letter counts, not the physical key. */
export function is_action_shortcut_event(
  event: ShortcutKeyEvent,
  action: ShortcutAction,
  platform: ShortcutPlatform = resolve_shortcut_platform(),
): boolean {
  if (event.isComposing === true || event.altKey || event.shiftKey) return false;
  const mac = platform === "mac";
  if (action === "delete") {
    return mac ? event.metaKey && !event.ctrlKey && event.key === "Backspace" : !event.ctrlKey && !event.metaKey && event.key === "Delete";
  }
  const letter = PRIMARY_SHORTCUT_KEYS[action];
  if (letter === undefined) return false;
  const primary_alone = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return primary_alone && typeof event.key === "string" && event.key.toLowerCase() === letter;
}

const DIALOG_SELECTOR = '[data-slot="dialog-content"], [data-slot="alert-dialog-content"], [role="dialog"], [role="alertdialog"]';
// The code editor's surface and any rich text editing area.
const TEXT_EDITING_SELECTOR = '.cm-editor, [contenteditable="true"]';
const TEXT_CONTROL_TAGS: ReadonlySet<string> = new Set(["INPUT", "TEXTAREA", "SELECT"]);

function is_element(value: unknown): value is Element {
  return typeof Element !== "undefined" && value instanceof Element;
}

export function is_element_inside_dialog(element: Element): boolean {
  return element.closest(DIALOG_SELECTOR) !== null;
}

export function is_element_text_editing_target(element: Element): boolean {
  return TEXT_CONTROL_TAGS.has(element.tagName) || element.closest(TEXT_EDITING_SELECTOR) !== null;
}

/** Save works everywhere; every other action leaves dialogs, and text editing unless allowed, alone. */
export function should_ignore_action_shortcut_event(event: ShortcutKeyEvent, action: ShortcutAction, allow_in_text_editing = false): boolean {
  if (action === "save") return false;
  const target = event.target;
  if (!is_element(target)) return false;
  if (is_element_inside_dialog(target)) return true;
  return !allow_in_text_editing && is_element_text_editing_target(target);
}
