/*
 * Gives the text preserve page its state: the shared quality rule page, set up by a constant
 * config, plus a guarded way to change the preserve mode. The current mode is read from the page's
 * quality slice and a change goes back through the page's `update_meta`, so no React state holds a
 * second copy of it. A progress toast covers the write, and a further change is refused while one
 * is being handled. The component receives everything in one object whose type is derived from the
 * hook.
 */
import { useCallback, useMemo, useRef, useState } from "react";

import type { TextPreserveEntry, TextPreserveMode } from "../../../domain/quality";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { ModalProgressToastTimeoutError, run_modal_progress_toast } from "../../app/feedback/modal-progress-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useQualityRulePage, type QualityRulePageConfig } from "../../features/quality-rule-editor/use-quality-rule-page";
import {
  build_text_preserve_result,
  create_empty_text_preserve_entry,
  create_text_preserve_filter,
  DEFAULT_TEXT_PRESERVE_SLICE,
  normalize_text_preserve_entry,
  normalize_text_preserve_slice,
  TEXT_PRESERVE_EXPORT_FILE_NAME,
  TEXT_PRESERVE_FILTER_SCOPES,
  TEXT_PRESERVE_MODE_REFRESH_TIMEOUT_MS,
  TEXT_PRESERVE_RULE_TYPE,
  TEXT_PRESERVE_SCOPE_LABEL_KEY_BY_SCOPE,
  TEXT_PRESERVE_SORT_COLUMN_IDS,
  TEXT_PRESERVE_TITLE_KEY,
  validate_text_preserve_entry,
  type TextPreserveFilterScope,
  type TextPreserveSlice,
  type TextPreserveSortColumn,
} from "./text-preserve-model";

/**
 * Built once at module level, so each render hands the shared hook the same object.
 */
const TEXT_PRESERVE_PAGE_CONFIG: QualityRulePageConfig<TextPreserveEntry, TextPreserveSlice, TextPreserveFilterScope, TextPreserveSortColumn> = Object.freeze({
  rule_type: TEXT_PRESERVE_RULE_TYPE,
  default_slice: DEFAULT_TEXT_PRESERVE_SLICE,
  normalize_slice: normalize_text_preserve_slice,
  create_filter: create_text_preserve_filter,
  sort_columns: TEXT_PRESERVE_SORT_COLUMN_IDS,
  reset_hit_sort_while_stale: true,
  build_result: build_text_preserve_result,
  empty_entry: create_empty_text_preserve_entry,
  normalize_entry: normalize_text_preserve_entry,
  validate_entry: validate_text_preserve_entry,
  export_file_name: TEXT_PRESERVE_EXPORT_FILE_NAME,
  dialog_duplicate_resolution: true,
  lookup_error_key: "text_preserve_page.feedback.unknown_error",
});

/** The text preserve page: the shared rule page plus the mode switch. */
export function useTextPreservePageState() {
  const { t } = useI18n();
  const page = useQualityRulePage(TEXT_PRESERVE_PAGE_CONFIG);
  const mode = page.query.quality_slice.mode;
  // The guard compares with the newest slice, not with what was on screen when the click began.
  const mode_ref = useRef(mode);
  mode_ref.current = mode;
  // Blocks a second change at once; `mode_updating` carries the same fact to the screen but takes
  // effect only with the next render.
  const in_flight_ref = useRef(false);
  const [mode_updating, set_mode_updating] = useState(false);
  const { update_meta } = page.editing;
  const readonly = page.readonly;

  const update_mode = useCallback(
    async (next_mode: TextPreserveMode) => {
      // Choosing the mode that is already set ends here, so it causes neither a write nor a toast.
      if (readonly || in_flight_ref.current || next_mode === mode_ref.current) return;
      in_flight_ref.current = true;
      set_mode_updating(true);
      // The write runs on past the toast's limit; its own outcome is kept apart and still awaited.
      const task = update_meta({ mode: next_mode });
      try {
        // The task hands over the promise that is already running, so the toast waits for the
        // write but does not start it, and `task` can be awaited again below.
        await run_modal_progress_toast({ message: t("text_preserve_page.mode.loading_toast"), task: () => task, timeout_ms: TEXT_PRESERVE_MODE_REFRESH_TIMEOUT_MS });
      } catch (error) {
        if (error instanceof ModalProgressToastTimeoutError) {
          push_toast("warning", t("text_preserve_page.feedback.mode_refresh_pending"));
          try {
            // After a timeout the write may still succeed or fail. Waiting here keeps the switch
            // blocked until that is known and lets a late failure reach the user as an error after
            // the earlier warning.
            await task;
          } catch (late) {
            push_error_toast(t("text_preserve_page.feedback.unknown_error"), late);
          }
        } else {
          push_error_toast(t("text_preserve_page.feedback.unknown_error"), error);
        }
      } finally {
        // On the timeout path this comes after the awaited write, not when the toast gives up.
        in_flight_ref.current = false;
        set_mode_updating(false);
      }
    },
    [readonly, update_meta, t],
  );

  const scope_options = useMemo(() => TEXT_PRESERVE_FILTER_SCOPES.map((scope) => ({ value: scope, label: t(TEXT_PRESERVE_SCOPE_LABEL_KEY_BY_SCOPE[scope]) })), [t]);

  // The page's fields are spread first, so the ones named here win over any of the same name.
  return { ...page, title_key: TEXT_PRESERVE_TITLE_KEY, mode, mode_updating, update_mode, scope_options };
}

export type TextPreservePageState = ReturnType<typeof useTextPreservePageState>;
