import { describe, expect, test } from "vitest";

import { is_browser_tool_key, is_history_button, is_zoom_wheel, type GuardedKeyPress } from "../../../src/gui/runtime/browser-key-guard.js";

/** A key press written as "ctrl+shift+i" (the modifiers, then the key value; "code=KeyS" sets the physical key). */
function press(chord: string): GuardedKeyPress {
  const parts = chord.split("+");
  const last = parts.at(-1)!;
  const [key, code] = last.includes("|code=") ? last.split("|code=") : [last, /^[a-z]$/u.test(last) ? `Key${last.toUpperCase()}` : ""];
  const shift = parts.includes("shift");
  return {
    key: shift && key!.length === 1 ? key!.toUpperCase() : key!,
    code: code!,
    ctrlKey: parts.includes("ctrl"),
    metaKey: parts.includes("meta"),
    altKey: parts.includes("alt"),
    shiftKey: shift,
  };
}

const ordinary = { development: false, mac: false };
const development = { development: true, mac: false };
const mac = { development: false, mac: true };

describe("the keys of the browser's own tools", () => {
  test.each([
    // What an ordinary run takes from the browser.
    ["ctrl+s", ordinary, true],
    ["ctrl+p", ordinary, true],
    ["ctrl+f", ordinary, true],
    ["ctrl+g", ordinary, true],
    ["ctrl+shift+g", ordinary, true],
    ["F3", ordinary, true],
    ["shift+F3", ordinary, true],
    ["ctrl+u", ordinary, true],
    ["ctrl+o", ordinary, true],
    ["ctrl+h", ordinary, true],
    ["ctrl+j", ordinary, true],
    ["ctrl+d", ordinary, true],
    ["F12", ordinary, true],
    ["ctrl+shift+i", ordinary, true],
    ["ctrl+shift+j", ordinary, true],
    ["ctrl+shift+c", ordinary, true],
    ["alt+ArrowLeft", ordinary, true],
    ["alt+ArrowRight", ordinary, true],
    ["alt+Home", ordinary, true],
    ["BrowserBack", ordinary, true],
    ["BrowserForward", ordinary, true],
    // Windows, tabs, dialogs and modes of the browser.
    ["ctrl+t", ordinary, true],
    ["ctrl+n", ordinary, true],
    ["ctrl+shift+n", ordinary, true],
    ["ctrl+shift+t", ordinary, true],
    ["ctrl+shift+o", ordinary, true],
    ["ctrl+shift+p", ordinary, true],
    ["ctrl+shift+Delete", ordinary, true],
    ["ctrl+shift+q", ordinary, true],
    ["F1", ordinary, true],
    ["F7", ordinary, true],
    ["F11", ordinary, true],
    ["shift+Escape", ordinary, true],
    // The zoom keys, main row and number pad, with and without Shift.
    ["ctrl+=", ordinary, true],
    ["ctrl+shift++|code=Equal", ordinary, true],
    ["ctrl+-", ordinary, true],
    ["ctrl+shift+_|code=Minus", ordinary, true],
    ["ctrl+0", ordinary, true],
    ["ctrl++|code=NumpadAdd", ordinary, true],
    ["ctrl+-|code=NumpadSubtract", ordinary, true],
    // Select-all outside a text field.
    ["ctrl+a", ordinary, true],
    // Another layout's letter on the same key, as the browser matches it.
    ["ctrl+ы|code=KeyS", ordinary, true],
    ["ctrl+е|code=KeyT", ordinary, true],
    // Keys that are the page's or the text field's.
    ["ctrl+c", ordinary, false],
    ["ctrl+v", ordinary, false],
    ["ctrl+x", ordinary, false],
    ["ctrl+z", ordinary, false],
    ["ctrl+b", ordinary, false],
    ["ctrl+e", ordinary, false],
    ["ctrl+ArrowLeft", ordinary, false],
    ["ctrl+shift+s", ordinary, false],
    ["ctrl+q", ordinary, false],
    ["ctrl+alt+s", ordinary, false],
    ["alt+shift+ArrowLeft", ordinary, false],
    ["F5", ordinary, false],
    ["Escape", ordinary, false],
    ["ctrl+F7", ordinary, false],
    ["0", ordinary, false],
    ["-", ordinary, false],
    ["s", ordinary, false],
    // Development runs keep the Part's developer-tools keys for the browser, and only those.
    ["F12", development, false],
    ["ctrl+shift+i", development, false],
    ["ctrl+shift+c", development, false],
    ["ctrl+shift+j", development, true],
    ["ctrl+u", development, true],
    ["ctrl+s", development, true],
    // macOS: Command is the primary modifier.
    ["meta+s", mac, true],
    ["meta+alt+i", mac, true],
    ["meta+alt+u", mac, true],
    ["meta+[", mac, true],
    ["meta+]", mac, true],
    ["meta+t", mac, true],
    ["meta+shift+n", mac, true],
    ["meta+=", mac, true],
    ["meta+ctrl+f", mac, true],
    ["meta+shift+Backspace", mac, true],
    ["ctrl+s", mac, false],
    ["alt+ArrowLeft", mac, false],
  ])("%s (%o): %s", (chord, options, expected) => {
    expect(is_browser_tool_key(press(chord), options)).toBe(expected);
  });

  test.each([
    ["ctrl+a", true],
    ["ctrl+shift+a", true],
    ["ctrl+s", true],
    ["ctrl+=", true],
  ])("%s in a text field is the browser's: %s", (chord, expected) => {
    // Select-all is the field's own; the other chords are the browser's wherever the key goes.
    expect(is_browser_tool_key({ ...press(chord), in_text_field: true }, ordinary)).toBe(expected && chord !== "ctrl+a");
  });

  test.each([
    [{ ctrlKey: true, metaKey: false }, ordinary, true],
    [{ ctrlKey: false, metaKey: false }, ordinary, false],
    [{ ctrlKey: false, metaKey: true }, ordinary, false],
    [{ ctrlKey: false, metaKey: true }, mac, true],
  ])("a wheel turn with %o (%o) zooms: %s", (wheel, options, expected) => {
    expect(is_zoom_wheel(wheel, options)).toBe(expected);
  });

  test.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ])("pointer button %i is a history button: %s", (button, expected) => {
    expect(is_history_button(button)).toBe(expected);
  });
});
