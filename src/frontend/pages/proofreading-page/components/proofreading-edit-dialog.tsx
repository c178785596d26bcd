/*
 * Shows one item for editing and switches the same dialog between an edit view and a context view.
 * The parent owns the draft: edits leave as patches through on_change and come back in the state,
 * from which the glossary results, the marks and the right to save are worked out again. While the
 * context shows, the edit layout is hidden rather than unmounted, and the footer, title and close
 * handler change with it. Requests such as saving or retranslating are passed up as callbacks, and
 * the pending flag in the state blocks the controls until they end.
 */
import { useMemo, useRef, useEffect, type ReactNode } from "react";

import { ITEM_MANUAL_STATUSES, type ItemManualStatus } from "../../../../domain/item";
import { read_item_name_text } from "../../../../shared/item-name";
import type { ProofreadingClientItem } from "../../../../shared/proofreading/proofreading-client-item";
import { useI18n } from "../../../platform/locale/locale-provider";
import { read_proofreading_status_label } from "../../../features/proofreading/proofreading-label-keys";
import { AppButton } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { AppEditor } from "../../../widgets/app-editor/app-editor";
import { AppPageDialog } from "../../../widgets/app-page-dialog";
import { AppDropdownMenu, AppDropdownMenuContent, AppDropdownMenuItem, AppDropdownMenuTrigger } from "../../../widgets/menus/app-dropdown-menu";
import { ShortcutKbd } from "../../../widgets/interactions/shortcuts/kbd";
import { useActionShortcut } from "../../../widgets/interactions/shortcuts/use-action-shortcut";
import {
  build_glossary_field_marks,
  evaluate_draft_glossary_applications,
  resolve_glossary_application_state,
  resolve_glossary_badge_state,
  resolve_name_glossary_state,
  type ProofreadingDialogDraft,
} from "../proofreading-dialog-glossary";
import { is_dialog_draft_changed, type ProofreadingDialogState } from "../use-proofreading-dialog-actions";
import { ProofreadingContextView } from "./proofreading-context-view";
import { ProofreadingDetailLayout } from "./proofreading-detail-layout";
import { ProofreadingStatusBadges, render_glossary_tooltip_content } from "./proofreading-status-badges";

export interface ProofreadingEditDialogProps {
  state: ProofreadingDialogState;
  /**
   * Null renders nothing, even when the state says the dialog is open.
   */
  item: ProofreadingClientItem | null;
  /**
   * Blocks editing, saving and the row actions, but still allows closing the dialog and viewing
   * the context.
   */
  readonly: boolean;
  /**
   * Receives just the changed field, so the parent has to merge the patch into the draft.
   */
  on_change(patch: Partial<ProofreadingDialogDraft>): void;
  on_save(): void;
  on_close(): void;
  on_open_context(): void;
  on_close_context(): void;
  /**
   * Receives the row id of the neighbour whose edit button was pressed in the context view.
   */
  on_open_context_item(row_id: string): void;
  on_request_retranslate(row_ids: readonly string[]): void;
  on_request_clear_translation(row_ids: readonly string[]): void;
  on_request_set_translation_status(row_ids: readonly string[], status: ItemManualStatus): void;
}

/**
 * Joins the inner path when there is one: "a.zip" with "b.txt" gives "a.zip | b.txt", and a null
 * inner path gives "a.zip" alone.
 */
function file_label_of(item: ProofreadingClientItem): string {
  return item.internal_file_path === null ? item.file_path : `${item.file_path} | ${item.internal_file_path}`;
}

/**
 * A single-line name editor used for both the source and the translated name. The source side
 * passes no on_change and is read only.
 */
function NameField({ value, label, read_only, invalid, marks, tooltip, on_change }: {
  value: string;
  label: string;
  read_only: boolean;
  invalid: boolean;
  marks: ReturnType<typeof build_glossary_field_marks>;
  tooltip: ReactNode | null;
  on_change?: (value: string) => void;
}) {
  // Leaves the on_change prop out altogether when there is no handler, instead of passing it as
  // undefined.
  const field = <AppEditor variant="field" value={value} aria_label={label} read_only={read_only} aria_invalid={invalid} marks={marks} {...(on_change === undefined ? {} : { on_change })} />;
  // With no glossary content to show, the field is returned bare, so no empty tooltip opens over
  // it.
  if (tooltip === null) return field;
  return (
    <Tooltip>
      <TooltipTrigger render={<div />}>{field}</TooltipTrigger>
      <TooltipContent align="start">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

/** One item's source beside its editable translation, with the draft's glossary state, the stored warnings and the context view. */
export function ProofreadingEditDialog(props: ProofreadingEditDialogProps) {
  const { t } = useI18n();
  const { state, item, readonly } = props;
  const draft = state.draft_item;
  // Loading and error count as context view too; "idle" alone means the edit view.
  const in_context = state.context.status !== "idle";
  // Stops the editors and the row actions. Cancel, Back and View Context test the pending flag
  // alone, so a read-only item can still be closed.
  const locked = readonly || state.pending;
  const view_context_ref = useRef<HTMLButtonElement | null>(null);
  const back_ref = useRef<HTMLButtonElement | null>(null);
  // Remembers the view of the previous effect run, which tells a return from the context apart
  // from a first opening.
  const was_in_context = useRef(false);

  // Evaluated against the draft rather than the stored translation, so badges and marks follow the
  // typing. The empty list covers a null item, since the hooks run before the null return below.
  const applications = useMemo(() => (item === null ? [] : evaluate_draft_glossary_applications(item.glossary_applications, draft)), [item, draft]);
  const glossary_badge = resolve_glossary_badge_state(resolve_glossary_application_state(applications));
  // The name fields get their own state, whose tone and applications drive the invalid flag, the
  // tooltip and the name marks.
  const name_state = useMemo(() => resolve_name_glossary_state(applications), [applications]);
  const changed = is_dialog_draft_changed(item, draft);
  // Saving needs an open dialog in the edit view, a draft that differs from the item, and no lock.
  // The Save button and the shortcut share this value, so neither can act when the other is
  // disabled.
  const can_save = state.open && !in_context && changed && !locked;

  // The shortcut is allowed in text editing because the focus is usually in one of the editors
  // when the user wants to save.
  useActionShortcut({ action: "save", enabled: can_save, allow_in_text_editing: true, on_trigger: props.on_save });

  // Back gets the focus when the context shows; leaving it returns the focus to View Context.
  useEffect(() => {
    // Effects run after the commit, when Back exists or the edit layout is visible again; a hidden
    // button could not take the focus.
    if (in_context) back_ref.current?.focus();
    else if (was_in_context.current && state.open) view_context_ref.current?.focus();
    // Updated last, because the branch above needs the previous value. On a first opening that
    // value is false, so the effect leaves the focus alone; when the dialog closes from the
    // context view, state.open is false and View Context is not focused.
    was_in_context.current = in_context;
  }, [in_context, state.open]);

  // Must stay below the hooks, so that their order does not change when an item arrives or goes.
  if (item === null) return null;
  const source_name = read_item_name_text(item.name_src);
  // Both name fields appear together if any of the three names is filled. Counting the stored
  // translation as well keeps the field in place when the user empties it: with no source name, a
  // stored "Anna" and a draft of "", it still shows.
  const show_names = source_name !== "" || read_item_name_text(item.name_dst) !== "" || draft.name_dst !== "";
  // A warning marks the source and the translated name alike, since the two form one glossary
  // pair.
  const name_invalid = name_state.tone === "warning";
  const name_tooltip = render_glossary_tooltip_content(name_state.applications, t);
  // The request callbacks take lists of rows, so the single item is wrapped once for all three.
  const row_ids = [item.row_id];

  // The context view offers just Back, so saving and row actions need a return to the edit view.
  // In the edit footer, Save sits in a span because a disabled button may not fire the pointer
  // events that its tooltip needs; the span receives them instead.
  const footer = in_context ? (
    <div className="flex w-full justify-end">
      <AppButton ref={back_ref} size="sm" variant="outline" disabled={state.pending} onClick={props.on_close_context}>
        {t("proofreading_page.action.back")}
        <ShortcutKbd action="cancel" />
      </AppButton>
    </div>
  ) : (
    <div className="flex w-full flex-wrap items-center justify-between gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <AppButton size="sm" variant="outline" disabled={locked} onClick={() => props.on_request_retranslate(row_ids)}>
          {t("proofreading_page.action.retranslate")}
        </AppButton>
        <AppButton size="sm" variant="outline" disabled={locked} onClick={() => props.on_request_clear_translation(row_ids)}>
          {t("proofreading_page.action.clear_translation")}
        </AppButton>
        <AppDropdownMenu>
          <AppDropdownMenuTrigger render={<AppButton size="sm" variant="outline" disabled={locked} />}>{t("proofreading_page.action.set_translation_status")}</AppDropdownMenuTrigger>
          <AppDropdownMenuContent>
            {ITEM_MANUAL_STATUSES.map((status) => (
              <AppDropdownMenuItem key={status} onClick={() => props.on_request_set_translation_status(row_ids, status)}>
                {read_proofreading_status_label(status, t)}
              </AppDropdownMenuItem>
            ))}
          </AppDropdownMenuContent>
        </AppDropdownMenu>
      </div>
      <div className="flex items-center gap-2">
        <AppButton size="sm" variant="outline" disabled={state.pending} onClick={props.on_close}>
          {t("app.action.cancel")}
          <ShortcutKbd action="cancel" />
        </AppButton>
        <Tooltip>
          <TooltipTrigger render={<span className="inline-flex" />}>
            <AppButton size="sm" disabled={!can_save} onClick={props.on_save}>
              {t("app.action.save")}
              <ShortcutKbd action="save" />
            </AppButton>
          </TooltipTrigger>
          <TooltipContent>{t("proofreading_page.tooltip.save_translation_status")}</TooltipContent>
        </Tooltip>
      </div>
    </div>
  );

  // While a request is pending, dismissal is blocked in either view. Otherwise the context view
  // uses the default behaviour and the edit view the narrower escape-only one, where unsaved text
  // is at stake. Closing from the context view calls on_close_context, so it leads back to the
  // edit view and the draft remains; a second close then leaves the dialog.
  return (
    <AppPageDialog
      open={state.open}
      title={t(in_context ? "proofreading_page.action.view_context" : "app.action.edit")}
      size="viewport"
      dismissBehavior={state.pending ? "blocked" : in_context ? "default" : "escape-only"}
      onClose={in_context ? props.on_close_context : props.on_close}
      footer={footer}
    >
      <ProofreadingDetailLayout
        hidden={in_context}
        file_label={file_label_of(item)}
        file_actions={
          <AppButton ref={view_context_ref} size="sm" variant="outline" disabled={state.pending} onClick={props.on_open_context}>
            {t("proofreading_page.action.view_context")}
          </AppButton>
        }
        source={
          <>
            {show_names ? (
              <NameField value={source_name} label={t("proofreading_page.fields.source")} read_only invalid={name_invalid} marks={build_glossary_field_marks({ field: "name_src", text: source_name, applications: name_state.applications, t })} tooltip={name_tooltip} />
            ) : null}
            <AppEditor value={item.src} aria_label={t("proofreading_page.fields.source")} read_only marks={build_glossary_field_marks({ field: "src", text: item.src, applications, t })} class_name="min-h-0 flex-1" />
          </>
        }
        translation={
          <>
            {show_names ? (
              <NameField
                value={draft.name_dst}
                label={t("proofreading_page.fields.translation")}
                read_only={locked}
                invalid={name_invalid}
                marks={build_glossary_field_marks({ field: "name_dst", text: draft.name_dst, applications: name_state.applications, t })}
                tooltip={name_tooltip}
                on_change={(value) => props.on_change({ name_dst: value })}
              />
            ) : null}
            <AppEditor
              value={draft.dst}
              aria_label={t("proofreading_page.fields.translation")}
              read_only={locked}
              marks={build_glossary_field_marks({ field: "dst", text: draft.dst, applications, t })}
              on_change={(value) => props.on_change({ dst: value })}
              class_name="min-h-0 flex-1"
            />
          </>
        }
      >
        <section aria-label={t("proofreading_page.fields.status")} className="flex shrink-0 flex-col gap-1.5">
          <h3 className="text-xs font-medium text-muted-foreground">{t("proofreading_page.fields.status")}</h3>
          <ProofreadingStatusBadges status={item.status} warnings={item.warnings} glossary_badge={glossary_badge} glossary_applications={applications} t={t} />
        </section>
      </ProofreadingDetailLayout>
      {in_context ? (
        <ProofreadingContextView
          state={state.context}
          target_row_id={state.target_row_id}
          file_path={item.file_path}
          draft_item={draft}
          disabled={state.pending}
          on_open_item={props.on_open_context_item}
        />
      ) : null}
    </AppPageDialog>
  );
}
