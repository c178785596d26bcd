/*
 * Checks which key events count as which shortcut action, when such an event must be left to the
 * element it hits, and how an action is worded for the user. Events are plain objects built by
 * key(), so the matching tests need no DOM; the ignore tests put real markup in the document,
 * because the answer depends on the ancestors of the event's target. The platform is passed in as
 * "mac" or "default", which lets both key sets run on one machine. The last group covers how that
 * platform is derived from a navigator object.
 */
import { afterEach, describe, expect, test } from "vitest";

import {
  type ShortcutAction,
  get_shortcut_aria_keyshortcuts,
  get_shortcut_label,
  resolve_shortcut_platform,
} from "../../../../../src/frontend/widgets/interactions/shortcuts/shortcut-actions";
import {
  type ShortcutKeyEvent,
  is_action_shortcut_event,
  should_ignore_action_shortcut_event,
} from "../../../../../src/frontend/widgets/interactions/shortcuts/shortcut-events";

/**
 * matched() can report only what is in this array. The element type does not force the list to be
 * complete, so a new ShortcutAction has to be added here by hand or an overlap between its keys
 * and another action's goes unnoticed.
 */
const ACTIONS: ShortcutAction[] = ["save", "create", "delete", "follow_latest", "toggle_sidebar", "cancel", "submit", "newline"];

/**
 * The modifiers are spread last, so they override the four false defaults. isComposing and target
 * stay absent unless a test passes them, which means the matcher is also exercised with those
 * fields undefined.
 */
function key(key: string, modifiers: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent {
  return { key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...modifiers };
}

/** The one action the event means on the platform, or null. */
function matched(event: ShortcutKeyEvent, platform: "mac" | "default"): ShortcutAction | null {
  // Every action is tried instead of stopping at the first hit, so that the count below can reveal
  // two actions claiming one key.
  const hits = ACTIONS.filter((action) => is_action_shortcut_event(event, action, platform));
  // Without this check an event bound to two actions would still pass whenever the expected one
  // came first in ACTIONS.
  expect(hits.length).toBeLessThanOrEqual(1);
  // An empty result gives undefined at index 0; it becomes null because the table's expectations
  // are compared with toBe.
  return hits[0] ?? null;
}

describe("is_action_shortcut_event", () => {
  // Letter case is no sign of Shift: "S" with ctrlKey alone is still save, as Caps Lock produces
  // it, while the same "S" with shiftKey true means nothing. Modifiers must match exactly, so an
  // extra Alt, Meta or Shift rules the action out. Escape and Enter give null here although cancel
  // and submit are in ACTIONS and have those keys as labels.
  test.each([
    { name: "Ctrl + S with Caps Lock on", event: key("S", { ctrlKey: true }), platform: "default", action: "save" },
    { name: "Ctrl+Shift+S", event: key("S", { ctrlKey: true, shiftKey: true }), platform: "default", action: null },
    { name: "Ctrl+Alt+S", event: key("s", { ctrlKey: true, altKey: true }), platform: "default", action: null },
    { name: "Ctrl+Meta+S", event: key("s", { ctrlKey: true, metaKey: true }), platform: "default", action: null },
    { name: "Ctrl+S on a mac", event: key("s", { ctrlKey: true }), platform: "mac", action: null },
    { name: "Command+S on a mac", event: key("s", { metaKey: true }), platform: "mac", action: "save" },
    { name: "Ctrl+N", event: key("n", { ctrlKey: true }), platform: "default", action: "create" },
    { name: "Ctrl+E", event: key("e", { ctrlKey: true }), platform: "default", action: "follow_latest" },
    { name: "Command+B", event: key("b", { metaKey: true }), platform: "mac", action: "toggle_sidebar" },
    { name: "Backspace", event: key("Backspace"), platform: "default", action: null },
    { name: "Ctrl+Delete", event: key("Delete", { ctrlKey: true }), platform: "default", action: null },
    { name: "Shift+Delete", event: key("Delete", { shiftKey: true }), platform: "default", action: null },
    { name: "Delete", event: key("Delete"), platform: "default", action: "delete" },
    { name: "Delete alone on a mac", event: key("Delete"), platform: "mac", action: null },
    { name: "Command+Backspace on a mac", event: key("Backspace", { metaKey: true }), platform: "mac", action: "delete" },
    { name: "a composing Ctrl+S", event: key("s", { ctrlKey: true, isComposing: true }), platform: "default", action: null },
    { name: "a composing Delete", event: key("Delete", { isComposing: true }), platform: "default", action: null },
    { name: "a composing Command+Backspace", event: key("Backspace", { metaKey: true, isComposing: true }), platform: "mac", action: null },
    { name: "Escape", event: key("Escape"), platform: "default", action: null },
    { name: "Enter", event: key("Enter"), platform: "mac", action: null },
  ] as const)("$name on $platform means $action", ({ event, platform, action }) => {
    expect(matched(event, platform)).toBe(action);
  });
});

describe("should_ignore_action_shortcut_event", () => {
  // The markup is attached to the shared document, so it is emptied after each test to keep one
  // row's dialog or editor from surrounding the next row's target.
  afterEach(() => {
    document.body.innerHTML = "";
  });

  // Replaces the whole body and returns the element with the id "target". Each html string must
  // contain that id, since the non-null assertion would otherwise pass null on, and a null target
  // is handled, not ignored.
  function target(html: string): Element {
    document.body.innerHTML = html;
    return document.querySelector("#target")!;
  }

  // Two separate rules are crossed here. Allowing text editing lifts the rule for editable fields
  // but not the one for dialogs: create in a plain input goes from ignored to handled, yet in an
  // input inside a dialog it stays ignored. Save is exempt from both, as the textarea in a dialog
  // shows. A contenteditable ancestor counts only when it is not "false", and any input counts as
  // a field, a checkbox included.
  test.each([
    { name: "Delete in an input", html: '<input id="target">', action: "delete", allow: false, ignored: true },
    { name: "Delete in a checkbox input", html: '<input id="target" type="checkbox">', action: "delete", allow: false, ignored: true },
    { name: "Delete on a table row", html: '<div id="target" tabindex="0"></div>', action: "delete", allow: false, ignored: false },
    { name: "Ctrl+B inside dialog content", html: '<div data-slot="dialog-content"><button id="target"></button></div>', action: "toggle_sidebar", allow: false, ignored: true },
    { name: "Ctrl+B inside an alert dialog role", html: '<div role="alertdialog"><span id="target"></span></div>', action: "toggle_sidebar", allow: false, ignored: true },
    { name: "Ctrl+S in a textarea inside a dialog", html: '<div role="dialog"><textarea id="target"></textarea></div>', action: "save", allow: false, ignored: false },
    { name: "Ctrl+N in an input with text editing allowed", html: '<input id="target">', action: "create", allow: true, ignored: false },
    { name: "Ctrl+N in a dialog even with text editing allowed", html: '<div role="dialog"><input id="target"></div>', action: "create", allow: true, ignored: true },
    { name: "Ctrl+N in the code editor", html: '<div class="cm-editor"><div class="cm-content" contenteditable="true"><span id="target"></span></div></div>', action: "create", allow: false, ignored: true },
    { name: "Ctrl+N in a contenteditable area", html: '<div contenteditable="true"><p id="target"></p></div>', action: "create", allow: false, ignored: true },
    { name: "Ctrl+N in a non-editable contenteditable", html: '<div contenteditable="false"><p id="target"></p></div>', action: "create", allow: false, ignored: false },
    { name: "Ctrl+N in a select", html: '<select id="target"></select>', action: "create", allow: false, ignored: true },
  ] as const)("$name: left alone $ignored", ({ html, action, allow, ignored }) => {
    // The key "x" belongs to no action in the table. The decision rests on the target and the
    // action passed beside the event, so the key plays no part.
    const event = key("x", { target: target(html) });
    expect(should_ignore_action_shortcut_event(event, action, allow)).toBe(ignored);
  });

  test("a target that is no element is handled", () => {
    // window is an event target without being an Element, so it has no ancestors to search. The
    // third argument is left out here, which also covers its default.
    expect(should_ignore_action_shortcut_event(key("Delete", { target: window }), "delete")).toBe(false);
    expect(should_ignore_action_shortcut_event(key("Delete", { target: null }), "delete")).toBe(false);
  });
});

describe("platform, labels and announcements", () => {
  // Each row fills in only some of the navigator's fields, so the platform has to be found from
  // whichever of userAgentData, platform or userAgent is there. The lower-case "iphone" row
  // requires a comparison that ignores case, and a missing navigator falls back to "default".
  test.each([
    { name: "no navigator", navigator: undefined, platform: "default" },
    { name: "an iPad user agent", navigator: { userAgent: "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)" }, platform: "mac" },
    { name: "a user-agent-data platform", navigator: { userAgentData: { platform: "macOS" } }, platform: "mac" },
    { name: "a lower-case iphone platform", navigator: { platform: "iphone" }, platform: "mac" },
    { name: "Linux", navigator: { platform: "Linux x86_64", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" }, platform: "default" },
    { name: "Windows", navigator: { userAgentData: { platform: "Windows" }, platform: "Win32" }, platform: "default" },
  ] as const)("$name is $platform", ({ navigator, platform }) => {
    expect(resolve_shortcut_platform(navigator)).toBe(platform);
  });

  // The visible label and the announced keys are separate texts. For delete on a mac the label is
  // a pair of symbols while the announcement spells out "Meta+Backspace"; on the default platform
  // "Del" is announced as "Delete".
  test.each([
    { action: "create", platform: "mac", label: "⌘N", announced: "Meta+N" },
    { action: "create", platform: "default", label: "Ctrl+N", announced: "Control+N" },
    { action: "toggle_sidebar", platform: "default", label: "Ctrl+B", announced: "Control+B" },
    { action: "delete", platform: "mac", label: "⌘⌫", announced: "Meta+Backspace" },
    { action: "delete", platform: "default", label: "Del", announced: "Delete" },
    { action: "submit", platform: "default", label: "Enter", announced: "Enter" },
    { action: "cancel", platform: "mac", label: "Esc", announced: "Escape" },
  ] as const)("$action on $platform reads $label and announces $announced", ({ action, platform, label, announced }) => {
    expect(get_shortcut_label(action, platform)).toBe(label);
    expect(get_shortcut_aria_keyshortcuts(action, false, platform)).toBe(announced);
    // With true as the second argument the result is undefined and not an empty text, so an
    // attribute set from it is left off the element by React.
    expect(get_shortcut_aria_keyshortcuts(action, true, platform)).toBeUndefined();
  });
});
