import { useEffect, useRef, useState, useSyncExternalStore } from "react";

import { AGENT_SKILL_MAIN_FILE } from "../../../domain/agent-skill";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import { usePageLeave } from "../../app/navigation/page-leave-provider";
import { useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { AppContentState } from "../../widgets/app-content-state";
import { AppEditor } from "../../widgets/app-editor/app-editor";
import type { SkillEditorSaveState } from "../../../shared/i18n/page-message-keys";
import { PersonalityEditorSession, http_personality_api, is_personality_dirty, type PersonalityApi, type PersonalityEditorState } from "./personality-editor-session";
import { format_skill_editor_document, read_skill_editor_document } from "./skill-editor-document";
import { personality_editor_extension } from "./skill-editor-extensions";
import { SkillEditorToolbar } from "./skill-editor-toolbar";
import { SkillEditorWorkspace } from "./skill-editor-workspace";
import type { SkillTreeEntry } from "./skill-tree-rules";

export const PERSONALITY_NAME = "personality";
export const PERSONALITY_FILES: readonly SkillTreeEntry[] = Object.freeze([{ path: AGENT_SKILL_MAIN_FILE, kind: "file" }]);

export interface PersonalityEditorValue extends PersonalityEditorState {
  dirty: boolean;
  reset(): Promise<boolean>;
  flush(): Promise<boolean>;
  edit(body: string): void;
  compose(composing: boolean): void;
}

/** The personality record in the editor; read-only while the agent holds the runtime. */
export function usePersonalityEditor(api: PersonalityApi = http_personality_api): PersonalityEditorValue {
  const { t } = useI18n();
  const locked = useRuntimeSnapshot().owner === "agent";
  const t_ref = useRef(t);
  t_ref.current = t;
  const [session] = useState(
    () => new PersonalityEditorSession(api, (kind, error) => push_error_toast(t_ref.current(kind === "load" ? "app.feedback.load_failed" : "app.feedback.save_failed"), error), locked),
  );
  const state = useSyncExternalStore(session.subscribe, session.get_state);
  useEffect(() => {
    session.mount();
    return () => session.dispose();
  }, [session]);
  useEffect(() => session.set_locked(locked), [session, locked]);
  return {
    ...state,
    dirty: is_personality_dirty(state),
    reset: () => session.reset(),
    flush: () => session.flush(),
    edit: (body) => session.edit(body),
    compose: (composing) => session.compose(composing),
  };
}

function personality_status(editor: PersonalityEditorValue): SkillEditorSaveState | null {
  if (editor.saved === null) return null;
  if (editor.save_failed) return "save_failed";
  return editor.dirty || editor.saving ? "modified" : "saved";
}

/** The personality shown as a one-file skill whose header cannot be edited; only the body is saved. */
export function PersonalityEditor({ on_back }: { on_back(): void }) {
  const { t } = useI18n();
  const editor = usePersonalityEditor();
  const { register_before_leave, leaving } = usePageLeave();
  const flush = useRef(editor.flush);
  flush.current = editor.flush;
  useEffect(() => register_before_leave(() => flush.current()), [register_before_leave]);

  const readonly = editor.locked || editor.busy || leaving;
  const description = t("skills_page.personality_description");
  const value = format_skill_editor_document({ name: PERSONALITY_NAME, description, body: editor.draft });

  return (
    <div
      data-slot="personality-editor"
      className="flex h-full min-h-0 flex-col gap-2"
      onCompositionStart={() => editor.compose(true)}
      onCompositionEnd={() => editor.compose(false)}
      onKeyDown={(event) => {
        if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "s") return;
        event.preventDefault();
        if (!readonly) void editor.flush();
      }}
    >
      <SkillEditorToolbar
        path={[PERSONALITY_NAME, AGENT_SKILL_MAIN_FILE]}
        status={personality_status(editor)}
        busy={editor.busy || leaving}
        locked={readonly || editor.saved === null}
        action="reset"
        on_back={() => {
          void editor.flush().then((done) => {
            if (done) on_back();
          });
        }}
        on_action={() => editor.reset()}
      />
      {editor.saved !== null ? (
        <SkillEditorWorkspace entries={PERSONALITY_FILES} path={AGENT_SKILL_MAIN_FILE} readonly busy={editor.busy || leaving} on_open={() => editor.flush()}>
          <AppEditor
            key={editor.reset_count}
            variant="document"
            class_name="min-h-0 flex-1"
            aria_label={AGENT_SKILL_MAIN_FILE}
            value={value}
            read_only={readonly}
            indent_with_tab
            syntax="markdown"
            extensions={personality_editor_extension}
            on_change={(next) => editor.edit(read_skill_editor_document(next).body)}
          />
        </SkillEditorWorkspace>
      ) : editor.busy ? (
        <AppContentState status="loading" />
      ) : (
        <AppContentState status="error" />
      )}
    </div>
  );
}
