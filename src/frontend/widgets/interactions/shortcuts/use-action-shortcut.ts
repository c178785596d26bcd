import { useEffect, useRef } from "react";

import type { ShortcutAction } from "./shortcut-actions";
import { is_action_shortcut_event, should_ignore_action_shortcut_event } from "./shortcut-events";

export interface ActionShortcutRegistration {
  action: ShortcutAction;
  enabled: boolean;
  allow_in_text_editing?: boolean;
  on_trigger: () => void;
}

/**
 * Binds one action for as long as the component is shown. The listener sits
 * on the window in the capture phase, so it sees the key before any control;
 * it prevents the default but does not stop the event. The newest callback is
 * read when the key arrives, so a new callback never reinstalls the listener.
 */
export function useActionShortcut({ action, enabled, allow_in_text_editing = false, on_trigger }: ActionShortcutRegistration): void {
  const trigger_ref = useRef(on_trigger);
  trigger_ref.current = on_trigger;
  useEffect(() => {
    if (!enabled) return undefined;
    const on_key_down = (event: KeyboardEvent) => {
      if (!is_action_shortcut_event(event, action)) return;
      if (should_ignore_action_shortcut_event(event, action, allow_in_text_editing)) return;
      event.preventDefault();
      trigger_ref.current();
    };
    window.addEventListener("keydown", on_key_down, true);
    return () => window.removeEventListener("keydown", on_key_down, true);
  }, [action, allow_in_text_editing, enabled]);
}
