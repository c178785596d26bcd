/*
 * Binds one skill package to an editor session and exposes it to the component as a single value.
 * The shared autosave hook owns the session's life and its locked state; this hook supplies the
 * session, titles its error reports and adds two values derived from the state.
 */
import type { AgentSkillDocumentField } from "../../../domain/agent-skill";
import { http_skill_editor_api, type SkillEditorApi, type SkillFileChange, type SkillIdentity } from "./skill-editor-api";
import { useAutosaveEditorSession } from "./use-autosave-editor-session";
import { SkillEditorSession, is_skill_editor_dirty, skill_editor_invalid_field, type SkillEditorReportKind, type SkillEditorState } from "./skill-editor-session";

/**
 * The satisfies clause makes a report kind without a title a compile error, while the literal
 * types stay narrow enough to be message keys.
 */
const REPORT_TITLES = Object.freeze({
  load: "app.feedback.load_failed",
  save: "app.feedback.save_failed",
  operation: "app.feedback.operation_failed",
} as const satisfies Record<SkillEditorReportKind, string>);

export interface SkillEditorValue extends SkillEditorState {
  dirty: boolean;
  invalid: AgentSkillDocumentField | null;
  flush(): Promise<boolean>;
  delete_skill(): Promise<boolean>;
  open_file(path: string): Promise<boolean>;
  change_file(change: SkillFileChange): Promise<boolean>;
  recover(overwrite?: boolean): Promise<boolean>;
  edit(draft: string): void;
  compose(composing: boolean): void;
}

/** One skill package in the editor; the skill turns read-only while the agent holds the runtime. */
export function useSkillEditor(identity: SkillIdentity, api: SkillEditorApi = http_skill_editor_api): SkillEditorValue {
  // The factory runs once per mounted component, so a later change of identity or api does not
  // reach the session. The skills page therefore keys the editor by source and name, which
  // remounts it for another skill.
  const { session, state } = useAutosaveEditorSession<SkillEditorState, SkillEditorSession>(
    (report, locked) => new SkillEditorSession(identity, api, (kind, error) => report(REPORT_TITLES[kind], error), locked),
  );
  return {
    ...state,
    dirty: is_skill_editor_dirty(state),
    invalid: skill_editor_invalid_field(state),
    // The wrappers call through the session, so its methods keep their receiver even when a
    // component destructures them.
    flush: () => session.flush(),
    delete_skill: () => session.delete_skill(),
    open_file: (path) => session.open_file(path),
    change_file: (change) => session.change_file(change),
    recover: (overwrite) => session.recover(overwrite),
    edit: (draft) => session.edit(draft),
    compose: (composing) => session.compose(composing),
  };
}
