/*
 * Holds the editor's visible text and flag in React state and the saving side in a write loop that
 * lives as long as the component. An edit updates both, and the loop compares its desired slice
 * with the persisted one to decide whether to write. Typing saves after a delay, while the flag, a
 * replaced text and a page leave save at once. The loop's generation number ties replies to the
 * project they were requested for: a reload or unmount raises it, and late results are then
 * dropped.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import { dismiss_toast, push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { usePageLeave } from "../../app/navigation/page-leave-provider";
import { useDesktopState, useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { useDebouncedCallback } from "../../features/debounce";
import { read_prompt_template, read_prompt_view, save_prompt } from "./custom-prompt-api";
import {
  CUSTOM_PROMPT_AUTOSAVE_DELAY_MS,
  CUSTOM_PROMPT_SAVE_WRITE,
  EMPTY_PROMPT_SLICE,
  EMPTY_PROMPT_TEMPLATE,
  normalize_prompt_template,
  normalize_prompt_view,
  read_prompts_revision,
  type PromptTemplate,
} from "./custom-prompt-model";
import { CustomPromptWriteLoop } from "./custom-prompt-write-loop";

/**
 * Only "ready" permits editing and saving; without a project the status stays at "loading".
 */
export type CustomPromptLoadStatus = "loading" | "ready" | "error";

/**
 * The body editor of the custom prompt: template, text and flag, saved by
 * itself a second after the last edit through one serial write loop.
 */
export function useCustomPromptEditorState() {
  const { t } = useI18n();
  const desktop = useDesktopState();
  const runtime = useRuntimeSnapshot();
  const { leaving } = usePageLeave();
  const { commit_project_write } = desktop;
  const project_loaded = desktop.project_snapshot.loaded;
  // Empty without a project. The path serves to start a reload when one project replaces another
  // while `loaded` stays true.
  const project_path = project_loaded ? desktop.project_snapshot.path : "";
  const app_language = desktop.settings_snapshot.app_language;

  const [load_status, set_load_status] = useState<CustomPromptLoadStatus>("loading");
  const [template, set_template] = useState<PromptTemplate>(EMPTY_PROMPT_TEMPLATE);
  const [prompt_text, set_prompt_text] = useState("");
  const [enabled, set_enabled] = useState(false);
  // Mirrors the text on each render, so replacing the prompt can remember the current text without
  // its callback being rebuilt at every keystroke.
  const prompt_text_ref = useRef(prompt_text);
  prompt_text_ref.current = prompt_text;

  // A page leave locks the editor, but the flush it waits for must still write.
  const write_readonly = runtime.owner !== null || load_status !== "ready";
  // The functions that change the prompt check this stricter flag; the write loop checks
  // `write_readonly`, which ignores the leave.
  const readonly = write_readonly || leaving;
  // The loop is built once and would otherwise keep the value of the first render.
  const write_readonly_ref = useRef(write_readonly);
  write_readonly_ref.current = write_readonly;
  // The id of the save notice now showing, if any, so that the next attempt, a reload or a discard
  // can remove it.
  const error_toast_ref = useRef<string | number | null>(null);
  const t_ref = useRef(t);
  t_ref.current = t;

  // The notices need the discard action before the autosave it cancels exists, so they call it
  // through this ref, which is filled further down.
  const discard_ref = useRef<() => void>(() => undefined);
  // The state initializer runs once per mount, so the desired slice, the revision and any running
  // write survive later renders.
  const [loop] = useState(
    () =>
      new CustomPromptWriteLoop({
        commit: async (slice, revision) => {
          const { write_result } = await commit_project_write({ operation: CUSTOM_PROMPT_SAVE_WRITE, run: () => save_prompt(slice, revision) });
          // The next save must name the revision this write produced, which is taken from the last
          // change. If the result has no changes or no usable revision, the reader throws and the
          // loop reports a failed save.
          const last = write_result.changes[write_result.changes.length - 1];
          return read_prompts_revision(last?.sectionRevisions?.prompts);
        },
        // Only the revision is taken from the view. The text read with it is dropped, because the
        // retry writes the user's own copy.
        read_revision: async () => normalize_prompt_view(await read_prompt_view()).revision,
        is_readonly: () => write_readonly_ref.current,
        on_attempt: () => {
          if (error_toast_ref.current !== null) dismiss_toast(error_toast_ref.current);
          error_toast_ref.current = null;
        },
        on_save_failed: (error) => {
          const action = { label: t_ref.current("custom_prompt_page.save.discard"), onClick: () => discard_ref.current() };
          error_toast_ref.current = push_error_toast(t_ref.current("app.feedback.save_failed"), error, { action });
        },
        // The same way out as a failed save: otherwise neither leaving the page nor closing the window works until the run ends.
        on_waiting: () => {
          const action = { label: t_ref.current("custom_prompt_page.save.discard"), onClick: () => discard_ref.current() };
          error_toast_ref.current = push_toast("warning", t_ref.current("custom_prompt_page.save.waiting"), { action });
        },
      }),
  );

  // A drain started while another is running in the same generation waits for that one, so the
  // timer does not cause overlapping writes.
  const autosave = useDebouncedCallback(() => void loop.drain(), CUSTOM_PROMPT_AUTOSAVE_DELAY_MS);

  const dismiss_error_toast = useCallback(() => {
    if (error_toast_ref.current !== null) dismiss_toast(error_toast_ref.current);
    error_toast_ref.current = null;
  }, []);

  // Returns to what was last stored. Making desired equal to persisted leaves the loop nothing to
  // write, so a page leave can then succeed.
  discard_ref.current = () => {
    autosave.cancel();
    dismiss_error_toast();
    loop.desired = loop.persisted;
    set_prompt_text(loop.persisted.text);
    set_enabled(loop.persisted.enabled);
  };

  const reload_prompt = useCallback(async () => {
    // Raised before anything else, so that replies to earlier reads and writes are already
    // outdated when the new load begins.
    loop.advance_generation();
    const generation = loop.generation;
    dismiss_error_toast();
    autosave.cancel();
    set_load_status("loading");
    // Without a project the loop gets an empty baseline, and the status stays at loading, which
    // keeps writes blocked.
    if (!project_loaded) {
      set_template(EMPTY_PROMPT_TEMPLATE);
      set_prompt_text("");
      set_enabled(false);
      loop.adopt(EMPTY_PROMPT_SLICE, 0);
      return;
    }
    try {
      const next_template = normalize_prompt_template(await read_prompt_template());
      // Tested after each await, because another reload or an unmount may have happened in the
      // meantime.
      if (generation !== loop.generation) return;
      const view = normalize_prompt_view(await read_prompt_view());
      if (generation !== loop.generation) return;
      // A project without a body shows the template's; nothing is written until an edit.
      const text = view.slice.text === "" ? next_template.default_text : view.slice.text;
      // The baseline is the trimmed form of the text shown, including a template default. With an
      // empty body and the default "Translate.", desired and persisted both hold "Translate.", so
      // nothing counts as unsaved; switching the flag later stores that text along with it.
      const baseline = { text: text.trim(), enabled: view.slice.enabled };
      set_template(next_template);
      set_prompt_text(text);
      set_enabled(baseline.enabled);
      loop.adopt(baseline, view.revision);
      // Set last, after the loop has its baseline and revision, since this status opens the editor
      // for changes.
      set_load_status("ready");
    } catch (error) {
      if (generation !== loop.generation) return;
      set_load_status("error");
      push_error_toast(t_ref.current("app.feedback.load_failed"), error);
    }
  }, [loop, autosave, dismiss_error_toast, project_loaded]);

  useEffect(() => {
    void reload_prompt();
  }, [reload_prompt, project_path]);

  // Unmounting drops a pending autosave without writing it; storing the last edit is the task of
  // the flush that the page registers.
  useEffect(
    () => () => {
      loop.advance_generation();
      dismiss_error_toast();
      autosave.cancel();
    },
    [loop, dismiss_error_toast, autosave],
  );

  // Another interface language: only the template follows, the body stays.
  const language_ref = useRef(app_language);
  // The ref makes the first run do nothing, as the normal load already fetches the template. The
  // generation is read but not raised here, so a save in progress stays valid.
  useEffect(() => {
    if (language_ref.current === app_language) return;
    language_ref.current = app_language;
    if (!project_loaded) return;
    const generation = loop.generation;
    read_prompt_template().then(
      (data) => {
        if (generation === loop.generation) set_template(normalize_prompt_template(data));
      },
      (error: unknown) => {
        if (generation === loop.generation) push_error_toast(t_ref.current("app.feedback.load_failed"), error);
      },
    );
  }, [app_language, project_loaded, loop]);

  // Read-only holds the autosave; its end tries again when something is unsaved.
  const previous_readonly_ref = useRef(write_readonly);
  // Compares with the previous value, so it acts only on a real change and not when other
  // dependencies change.
  useEffect(() => {
    if (previous_readonly_ref.current === write_readonly) return;
    previous_readonly_ref.current = write_readonly;
    if (write_readonly) autosave.cancel();
    else if (loop.has_unsaved_change()) autosave.schedule();
  }, [write_readonly, autosave, loop]);

  const update_prompt_text = useCallback(
    (text: string) => {
      if (readonly) return;
      set_prompt_text(text);
      // The loop keeps trimmed text while the editor keeps the raw text: going from "Hi" to "Hi "
      // leaves the slice equal and the save has nothing to write. A new object is made for each
      // edit, which the identity checks below depend on.
      loop.desired = { ...loop.desired, text: text.trim() };
      autosave.schedule();
    },
    [readonly, loop, autosave],
  );

  // Saves at once and changes the visible flag only after success. The cancelled autosave loses
  // nothing, because the slice also carries any text typed before.
  const update_enabled = useCallback(
    async (value: boolean): Promise<boolean> => {
      if (readonly) return false;
      autosave.cancel();
      const previous = loop.desired;
      const next = { ...previous, enabled: value };
      loop.desired = next;
      const saved = await loop.drain();
      if (saved) {
        set_enabled(loop.persisted.enabled);
        return true;
      }
      // Undone only if desired is still the object set here; a newer edit or a discard during the
      // wait has replaced it and must stand. If the earlier slice held unsaved text, its cancelled
      // timer is started again.
      if (loop.desired === next) {
        loop.desired = previous;
        if (loop.has_unsaved_change()) autosave.schedule();
      }
      return false;
    },
    [readonly, loop, autosave],
  );

  // Unlike the flag, the new text appears at once, and on failure the previous text returns
  // exactly as typed, untrimmed. The result tells the caller whether the text was stored.
  const replace_prompt_text = useCallback(
    async (text: string): Promise<boolean> => {
      if (readonly) return false;
      autosave.cancel();
      const previous = loop.desired;
      const previous_text = prompt_text_ref.current;
      const next = { ...previous, text: text.trim() };
      set_prompt_text(next.text);
      loop.desired = next;
      const saved = await loop.drain();
      if (saved) return true;
      if (loop.desired === next) {
        loop.desired = previous;
        set_prompt_text(previous_text);
        if (loop.has_unsaved_change()) autosave.schedule();
      }
      return false;
    },
    [readonly, loop, autosave],
  );

  // Does not test `readonly`, since leaving the page sets it while this write is still needed. It
  // resolves true at once when nothing is unsaved or being written.
  const flush_prompt_change = useCallback(async (): Promise<boolean> => {
    autosave.cancel();
    return loop.drain();
  }, [loop, autosave]);

  return { load_status, reload_prompt, template, prompt_text, enabled, readonly, update_prompt_text, update_enabled, replace_prompt_text, flush_prompt_change };
}

