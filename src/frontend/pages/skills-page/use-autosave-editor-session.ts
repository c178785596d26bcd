import { useEffect, useRef, useState, useSyncExternalStore, type CompositionEvent, type KeyboardEvent } from "react";

import type { MessageKey } from "../../../shared/i18n";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import type { AutosaveEditorSession, AutosaveEditorStateBase } from "./autosave-editor-session";

/** Shows a failure under the title of `key`, in the language of the moment it happens. */
export type AutosaveEditorReport = (key: MessageKey, error: unknown) => void;

/**
 * One editor session for the component's life: made once, mounted while the
 * component is, read-only while the agent holds the runtime, its state
 * followed as it changes.
 */
export function useAutosaveEditorSession<S extends AutosaveEditorStateBase, T extends AutosaveEditorSession<S>>(
  create: (report: AutosaveEditorReport, locked: boolean) => T,
): { session: T; state: S } {
  const { t } = useI18n();
  const locked = useRuntimeSnapshot().owner === "agent";
  const t_ref = useRef(t);
  t_ref.current = t;
  const [session] = useState(() => create((key, error) => push_error_toast(t_ref.current(key), error), locked));
  const state = useSyncExternalStore(session.subscribe, session.get_state);
  useEffect(() => {
    session.mount();
    return () => session.dispose();
  }, [session]);
  useEffect(() => session.set_locked(locked), [session, locked]);
  return { session, state };
}

/** The editor frame's handlers: an input method composing holds the autosave, and Ctrl/Cmd+S saves when `can_save`. */
export function autosave_editor_frame_handlers(editor: { compose(composing: boolean): void; flush(): Promise<boolean> }, can_save: () => boolean) {
  return {
    onCompositionStart: (_event: CompositionEvent<HTMLDivElement>) => editor.compose(true),
    onCompositionEnd: (_event: CompositionEvent<HTMLDivElement>) => editor.compose(false),
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "s") return;
      event.preventDefault();
      if (can_save()) void editor.flush();
    },
  };
}
