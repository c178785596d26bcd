/*
 * Shows the stored personality text in the skill editor's view and saves it through the session.
 * The hook joins the session's state with its actions, and the component builds the four-line
 * header and the body from the draft on each render. Changes travel back as the body alone, so
 * header text never reaches the session. The back button leaves only after flush() reports true,
 * and the same flush is registered to run before the page is left.
 */
import { useEffect, useRef } from "react";

import { AGENT_SKILL_MAIN_FILE } from "../../../domain/agent-skill";
import { useI18n } from "../../platform/locale/locale-provider";
import { usePageLeave } from "../../app/navigation/page-leave-provider";
import { AppContentState } from "../../widgets/app-content-state";
import { AppEditor } from "../../widgets/app-editor/app-editor";
import type { SkillEditorSaveState } from "../../../shared/i18n/page-message-keys";
import { PersonalityEditorSession, http_personality_api, is_personality_dirty, type PersonalityApi, type PersonalityEditorState } from "./personality-editor-session";
import { format_skill_editor_document, read_skill_editor_document } from "./skill-editor-document";
import { personality_editor_extension } from "./skill-editor-extensions";
import { SkillEditorToolbar } from "./skill-editor-toolbar";
import { SkillEditorWorkspace } from "./skill-editor-workspace";
import type { SkillTreeEntry } from "./skill-tree-rules";
import { autosave_editor_frame_handlers, useAutosaveEditorSession } from "./use-autosave-editor-session";

export const PERSONALITY_NAME = "personality";
/**
 * A fixed tree with one file. It is frozen because the same array is shared by all renders.
 */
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
  // The session knows two kinds of failure, and they become message keys here, which keeps the
  // session free of wording.
  const { session, state } = useAutosaveEditorSession<PersonalityEditorState, PersonalityEditorSession>(
    (report, locked) => new PersonalityEditorSession(api, (kind, error) => report(kind === "load" ? "app.feedback.load_failed" : "app.feedback.save_failed", error), locked),
  );
  return {
    ...state,
    dirty: is_personality_dirty(state),
    // The actions are wrapped in arrows so that `this` stays the session when one is passed on
    // alone, as flush is below.
    reset: () => session.reset(),
    flush: () => session.flush(),
    edit: (body) => session.edit(body),
    compose: (composing) => session.compose(composing),
  };
}

function personality_status(editor: PersonalityEditorValue): SkillEditorSaveState | null {
  if (editor.saved === null) return null;
  // Failure is tested before dirtiness because a draft that failed to save is still dirty and
  // would otherwise show as merely modified.
  if (editor.save_failed) return "save_failed";
  return editor.dirty || editor.saving ? "modified" : "saved";
}

/** The personality shown as a one-file skill whose header cannot be edited; only the body is saved. */
export function PersonalityEditor({ on_back }: { on_back(): void }) {
  const { t } = useI18n();
  const editor = usePersonalityEditor();
  const { register_before_leave, leaving } = usePageLeave();
  // The hook returns a new flush on each render. The ref holds the latest one, so the effect need
  // not register again every time.
  const flush = useRef(editor.flush);
  flush.current = editor.flush;
  useEffect(() => register_before_leave(() => flush.current()), [register_before_leave]);

  // `leaving` is included so that no text can be typed after the last flush has started.
  const readonly = editor.locked || editor.busy || leaving;
  const description = t("skills_page.personality_description");
  const value = format_skill_editor_document({ name: PERSONALITY_NAME, description, body: editor.draft });

  return (
    <div
      data-slot="personality-editor"
      className="flex h-full min-h-0 flex-col gap-2"
      {...autosave_editor_frame_handlers(editor, () => !readonly)}
    >
      <SkillEditorToolbar
        path={[PERSONALITY_NAME, AGENT_SKILL_MAIN_FILE]}
        status={personality_status(editor)}
        busy={editor.busy || leaving}
        locked={readonly || editor.saved === null}
        action="reset"
        on_back={() => {
          // A flush that reports false keeps the page open with the draft still in it.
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
