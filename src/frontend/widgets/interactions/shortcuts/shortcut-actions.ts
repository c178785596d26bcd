/**
 * The shortcut actions of every page, their keys on the two kinds of
 * platform, and the texts that show them: key caps and the accessible key
 * shortcut announcement.
 */

export const SHORTCUT_ACTIONS = Object.freeze([
  "save",
  "create",
  "delete",
  "follow_latest",
  "toggle_sidebar",
  "cancel",
  "submit",
  "newline",
] as const);

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];

/** "mac" uses Command (the Meta modifier); "default" is Windows and Linux with Ctrl. */
export type ShortcutPlatform = "mac" | "default";

export const SHORTCUT_LABELS: Readonly<Record<ShortcutAction, Readonly<Record<ShortcutPlatform, string>>>> = Object.freeze({
  save: Object.freeze({ mac: "⌘S", default: "Ctrl+S" }),
  create: Object.freeze({ mac: "⌘N", default: "Ctrl+N" }),
  delete: Object.freeze({ mac: "⌘⌫", default: "Del" }),
  follow_latest: Object.freeze({ mac: "⌘E", default: "Ctrl+E" }),
  toggle_sidebar: Object.freeze({ mac: "⌘B", default: "Ctrl+B" }),
  cancel: Object.freeze({ mac: "Esc", default: "Esc" }),
  submit: Object.freeze({ mac: "Enter", default: "Enter" }),
  newline: Object.freeze({ mac: "Shift+Enter", default: "Shift+Enter" }),
});

/** The letter of each action that is a primary-modifier chord. */
export const PRIMARY_SHORTCUT_KEYS: Readonly<Partial<Record<ShortcutAction, string>>> = Object.freeze({
  save: "s",
  create: "n",
  follow_latest: "e",
  toggle_sidebar: "b",
});

/** The parts of a navigator that tell the platform; every one may be missing. */
export interface ShortcutNavigatorLike {
  userAgentData?: { platform?: string } | null;
  platform?: string;
  userAgent?: string;
}

export function get_runtime_navigator(): ShortcutNavigatorLike | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator as ShortcutNavigatorLike);
}

const MAC_PATTERN = /mac|iphone|ipad|ipod/iu;

export function resolve_shortcut_platform(navigator_like: ShortcutNavigatorLike | undefined = get_runtime_navigator()): ShortcutPlatform {
  if (navigator_like === undefined || navigator_like === null) return "default";
  const parts = [navigator_like.userAgentData?.platform, navigator_like.platform, navigator_like.userAgent].filter(
    (part): part is string => typeof part === "string" && part !== "",
  );
  return MAC_PATTERN.test(parts.join(" ")) ? "mac" : "default";
}

export function get_shortcut_label(action: ShortcutAction, platform: ShortcutPlatform = resolve_shortcut_platform()): string {
  return SHORTCUT_LABELS[action][platform];
}

const ANNOUNCED_KEYS: Readonly<Partial<Record<ShortcutAction, Readonly<Record<ShortcutPlatform, string>>>>> = Object.freeze({
  delete: Object.freeze({ mac: "Meta+Backspace", default: "Delete" }),
  cancel: Object.freeze({ mac: "Escape", default: "Escape" }),
  submit: Object.freeze({ mac: "Enter", default: "Enter" }),
  newline: Object.freeze({ mac: "Shift+Enter", default: "Shift+Enter" }),
});

/**
 * The accessible key shortcut text of a control that carries the action
 * ("Control+N", "Meta+N", "Enter", "Escape"); none for a disabled control,
 * which the key does not reach.
 */
export function get_shortcut_aria_keyshortcuts(
  action: ShortcutAction,
  disabled = false,
  platform: ShortcutPlatform = resolve_shortcut_platform(),
): string | undefined {
  if (disabled) return undefined;
  const letter = PRIMARY_SHORTCUT_KEYS[action];
  if (letter !== undefined) return `${platform === "mac" ? "Meta" : "Control"}+${letter.toUpperCase()}`;
  return ANNOUNCED_KEYS[action]?.[platform];
}
