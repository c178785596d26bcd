/*
 * Joins the editing session from `useSkillEditor` to the toolbar, the file tree and the text
 * editor. The session owns the tree, the open file, the draft and the save state; this code
 * derives from them what is locked, which status shows and which recovery buttons appear. Leaving
 * by Back goes through `flush`, which is also registered with the page-leave provider. Deleting
 * the skill leaves the page without that flush.
 */
import { useEffect, useState } from "react";

import { AGENT_SKILL_MAIN_FILE } from "../../../domain/agent-skill";
import { useI18n } from "../../platform/locale/locale-provider";
import { usePageLeave } from "../../app/navigation/page-leave-provider";
import { AppButton } from "../../shadcn/button";
import { AppContentState } from "../../widgets/app-content-state";
import { AppEditor } from "../../widgets/app-editor/app-editor";
import type { AppEditorSyntax } from "../../widgets/app-editor/editor-theme";
import { skill_document_invalid_message_key, type SkillEditorSaveState } from "../../../shared/i18n/page-message-keys";
import type { SkillIdentity } from "./skill-editor-api";
import { skill_editor_extension } from "./skill-editor-extensions";
import { SkillEditorToolbar } from "./skill-editor-toolbar";
import { SkillEditorWorkspace } from "./skill-editor-workspace";
import { autosave_editor_frame_handlers } from "./use-autosave-editor-session";
import { useSkillEditor, type SkillEditorValue } from "./use-skill-editor";

const SCRIPT_ENDINGS = [".js", ".mjs", ".cjs", ".ts", ".mts", ".cts", ".jsx", ".tsx"];

/** The editor's syntax by the file's ending, without regard to case. */
export function skill_file_syntax(path: string): AppEditorSyntax {
  // Markdown and JSON are tested first, then the script endings; `README.MD` gives markdown,
  // `a.d.ts` typescript and `notes.txt` plain. `.tsx` needs its own entry in the list because it
  // does not end with `.ts`.
  const lower = path.toLowerCase();
  if (lower.endsWith(".md") || lower.endsWith(".markdown")) return "markdown";
  if (lower.endsWith(".json")) return "json";
  return SCRIPT_ENDINGS.some((ending) => lower.endsWith(ending)) ? "typescript" : "plain";
}

export function skill_save_status(editor: Pick<SkillEditorValue, "file" | "save_failure" | "dirty" | "saving">, source: SkillIdentity["source"]): SkillEditorSaveState | null {
  // No status for a skill that is not the user's own, before a file is open, or for a file without
  // editable text.
  if (source !== "user" || editor.file === null || editor.file.text === null) return null;
  // A failure outranks the draft state, so a dirty file whose save met a conflict shows
  // `conflict`, not `modified`.
  if (editor.save_failure === "conflict") return "conflict";
  if (editor.save_failure === "failed") return "save_failed";
  // A save still under way counts as modified even when `dirty` is already false; `saved` needs
  // both to be false.
  return editor.dirty || editor.saving ? "modified" : "saved";
}

export interface SkillEditorProps {
  skill: SkillIdentity;
  on_back(): void;
}

/** One skill package: the toolbar, its files and the open file's editor, saved automatically for user skills. */
export function SkillEditor({ skill, on_back }: SkillEditorProps) {
  const { t, locale } = useI18n();
  const editor = useSkillEditor(skill);
  const { register_before_leave, leaving } = usePageLeave();
  // One holder object lives as long as the component and receives the newest `flush` on each
  // render. The leave callback registered below reads through it, so it need not be registered
  // again and does not call a `flush` from an old render.
  const [flush] = useState(() => ({ current: editor.flush }));
  flush.current = editor.flush;

  // What the registration returns becomes the effect's cleanup.
  useEffect(() => register_before_leave(() => flush.current()), [register_before_leave, flush]);

  // Prefers the open file's identity, then the tree's, and uses the prop until either has loaded.
  const identity = editor.file?.skill ?? editor.tree?.skill ?? skill;
  // Withholds the tree's editing controls and the invalid-document banner; `view_locked` adds the
  // passing states in which the text must not change either.
  const readonly = identity.source === "builtin" || editor.locked;
  const view_locked = readonly || editor.busy || editor.loading || leaving;
  const file = editor.file;
  // Leaves out `readonly` and `loading` on purpose of the rule above: discarding stays possible
  // while the view is locked, and only a running command or save holds it back.
  const discard_disabled = editor.busy || editor.saving;

  // Shared by the save-failure controls and the invalid-document banner. `recover(false)` is the
  // discard; `recover(true)`, the overwrite, is offered for a conflict alone.
  const discard_button = (
    <AppButton size="sm" variant="outline" disabled={discard_disabled} onClick={() => void editor.recover(false)}>
      {t("skills_page.editor.discard")}
    </AppButton>
  );
  // Every save failure offers the reload, so a failure that cannot heal (the file removed outside) never keeps the user from leaving.
  const recovery =
    editor.save_failure === null ? null : (
      <>
        {discard_button}
        {editor.save_failure === "conflict" ? (
          <AppButton size="sm" disabled={view_locked || editor.saving} onClick={() => void editor.recover(true)}>
            {t("skills_page.editor.overwrite")}
          </AppButton>
        ) : null}
      </>
    );

  // Three cases: no file gives nothing, a null `text` gives a notice with the size in bytes, and
  // any other text, even an empty one, gets the editor.
  const content = () => {
    if (file === null) return null;
    if (file.text === null) {
      return (
        <p data-slot="skill-editor-unsupported" className="p-4 text-sm text-muted-foreground">
          {`${t("skills_page.editor.unsupported")} ${file.size.toLocaleString(locale)} B`}
        </p>
      );
    }
    // The editor's key joins path and `reset_count`, so opening another file or raising the count
    // mounts a fresh editor instead of reusing the old one's internal state. The extensions are
    // passed only for a file that has a `document`.
    return (
      <>
        {editor.invalid !== null && !readonly ? (
          <div data-slot="skill-editor-invalid" className="flex items-center justify-between gap-2 border-b px-3 py-2 text-sm text-destructive">
            <span>{t(skill_document_invalid_message_key(editor.invalid))}</span>
            {discard_button}
          </div>
        ) : null}
        <AppEditor
          key={`${file.path}\u0000${editor.reset_count}`}
          variant="document"
          class_name="min-h-0 flex-1"
          aria_label={file.path}
          value={editor.draft}
          read_only={view_locked}
          invalid={editor.invalid !== null}
          indent_with_tab
          syntax={skill_file_syntax(file.path)}
          {...(file.document === undefined ? {} : { extensions: skill_editor_extension })}
          on_change={editor.edit}
        />
      </>
    );
  };

  // The predicate given to the frame handlers is false while the view is locked or text is being
  // composed. The workspace needs both a tree and a file; lacking either, the page shows loading
  // or, once loading has ended, an error.
  return (
    <div
      data-slot="skill-editor"
      className="flex h-full min-h-0 flex-col gap-2"
      {...autosave_editor_frame_handlers(editor, () => !view_locked && !editor.composing)}
    >
      <SkillEditorToolbar
        path={[identity.name, ...(file?.path ?? AGENT_SKILL_MAIN_FILE).split("/")]}
        status={skill_save_status(editor, identity.source)}
        busy={editor.busy || leaving}
        locked={view_locked || editor.loading || file === null}
        action={identity.source === "user" ? "delete" : null}
        recovery={recovery}
        on_back={() => {
          // Goes back only when the flush resolves true; otherwise the user stays with the draft.
          void editor.flush().then((done) => {
            if (done) on_back();
          });
        }}
        on_action={async () => {
          // The result is handed back to the toolbar, which closes its confirmation on true and
          // keeps it open on false.
          const done = await editor.delete_skill();
          if (done) on_back();
          return done;
        }}
      />
      {editor.tree !== null && file !== null ? (
        <SkillEditorWorkspace entries={editor.tree.entries} path={file.path} readonly={readonly} busy={editor.busy || leaving} on_open={editor.open_file} on_change={editor.change_file}>
          {content()}
        </SkillEditorWorkspace>
      ) : editor.loading ? (
        <AppContentState status="loading" />
      ) : (
        <AppContentState status="error" />
      )}
    </div>
  );
}
