/*
 * Lets a user narrow the proofreading list by translation outcome and by glossary term, with the
 * number of matching rows beside each choice. The dialog is controlled: a click builds a complete
 * new filter object from the current one and hands it to the owner, which passes it back as a prop
 * to be drawn. Only the search keyword and the pending state of a confirmation live here. Group
 * headers derive a three-way state from the choices below them, so a header is never stored and
 * cannot disagree with its buttons.
 */
import { Check, Minus } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";

import { format_proofreading_glossary_term, type ProofreadingFilterPanelState } from "../../../../shared/proofreading/proofreading-client-item";
import { PROOFREADING_OUTCOME_GROUPS, is_proofreading_known_outcome } from "../../../../shared/proofreading/proofreading-warning";
import { useI18n } from "../../../platform/locale/locale-provider";
import { read_proofreading_outcome_group_label, read_proofreading_outcome_label } from "../../../features/proofreading/proofreading-label-keys";
import { Badge } from "../../../shadcn/badge";
import { AppButton } from "../../../shadcn/button";
import { Input } from "../../../shadcn/input";
import { Spinner } from "../../../shadcn/spinner";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { AppPageDialog } from "../../../widgets/app-page-dialog";
import type { ProofreadingContentFilters } from "../proofreading-filter-state";

export interface ProofreadingFilterDialogProps {
  open: boolean;
  /**
   * Edits are never written into this object. Each change spreads it into a copy, so fields this
   * dialog does not touch pass through unchanged.
   */
  filters: ProofreadingContentFilters;
  panel: ProofreadingFilterPanelState;
  /**
   * Marks the outcome section as busy and puts a spinner on the translated group. It disables
   * nothing, so filters can still be changed while it is true.
   */
  loading: boolean;
  on_change(filters: ProofreadingContentFilters): void;
  /**
   * May return a promise. Until it settles, both footer buttons are disabled and dismissing the
   * dialog is blocked.
   */
  on_confirm(): Promise<void> | void;
  /**
   * Cancel calls this alone. The dialog reverts nothing itself, since its edits have already gone
   * out through on_change.
   */
  on_close(): void;
}

/** The outcomes a group shows: its own (the translated group also the ungrouped ones), only those the panel offers. */
export function resolve_group_outcomes(group_code: string, own: readonly string[], available: readonly string[]): string[] {
  // Codes that is_proofreading_known_outcome does not recognise would belong to no group and could
  // not be toggled, so the translated group takes them in, after its own codes.
  const listed = group_code === "translated" ? [...own, ...available.filter((code) => !is_proofreading_known_outcome(code))] : [...own];
  const offered = new Set(available);
  // Filtering the listed codes, not the offered ones, keeps the group's own order. With own codes
  // [a, b, c] and [c, a] offered, the result is [a, c].
  return listed.filter((code) => offered.has(code));
}

/**
 * "mixed" means that some but not all of the choices are selected. It is drawn as a minus and
 * announced through aria-checked.
 */
type TriState = "checked" | "mixed" | "empty";

function TriStateHeader({ label, state, on_click, loading }: { label: string; state: TriState; on_click(): void; loading?: boolean }) {
  const { t } = useI18n();
  // Both "mixed" and "empty" offer to select, so a partly selected group is first completed and
  // only a second click clears it. The same text serves as tooltip and as part of the accessible
  // name, because the button itself holds just an icon.
  const action = t(state === "checked" ? "proofreading_page.filter.deselect_group" : "proofreading_page.filter.select_group");
  return (
    <div className="flex items-center gap-2">
      <Tooltip>
        <TooltipTrigger
          render={
            <button
              type="button"
              role="checkbox"
              aria-checked={state === "checked" ? true : state === "mixed" ? "mixed" : false}
              aria-label={`${label}: ${action}`}
              onClick={on_click}
              className={cn("inline-flex size-4 items-center justify-center rounded-[4px] border", state !== "empty" && "border-primary bg-primary text-primary-foreground")}
            />
          }
        >
          {state === "checked" ? <Check className="size-3" /> : state === "mixed" ? <Minus className="size-3" /> : null}
        </TooltipTrigger>
        <TooltipContent>{action}</TooltipContent>
      </Tooltip>
      <h3 className="text-sm font-medium">{label}</h3>
      {loading === true ? <Spinner className="size-3.5" /> : null}
    </div>
  );
}

/**
 * Pressed state comes entirely from the caller. The button keeps none of its own, so it changes
 * only once the owner has passed new filters down.
 */
function FilterToggleButton({ label, count, pressed, on_click }: { label: string; count: number; pressed: boolean; on_click(): void }) {
  return (
    <AppButton size="sm" variant="outline" aria-pressed={pressed} className={cn(pressed && "border-primary bg-primary/10 text-primary hover:bg-primary/15")} onClick={on_click}>
      {label}
      <Badge tone={pressed ? "brand" : "neutral"}>{String(count)}</Badge>
    </AppButton>
  );
}

/**
 * The label is truncated to one line, and the tooltip repeats it in full for long glossary terms.
 * The option role relies on the listbox element that surrounds the rows in the dialog.
 */
function FilterListRow({ label, count, selected, on_click }: { label: string; count: number; selected: boolean; on_click(): void }): ReactNode {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <button
            type="button"
            role="option"
            aria-selected={selected}
            onClick={on_click}
            className={cn("flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-start text-sm hover:bg-accent", selected && "bg-accent")}
          />
        }
      >
        <span className="min-w-0 flex-1 truncate">{label}</span>
        <Badge>{String(count)}</Badge>
      </TooltipTrigger>
      <TooltipContent align="start">{label}</TooltipContent>
    </Tooltip>
  );
}

function toggle_value(values: readonly string[], value: string): string[] {
  // Returns a new array either way and leaves the input alone. Removing drops every copy of the
  // value and adding appends at the end: [a, b] with b gives [a], and with c gives [a, b, c].
  return values.includes(value) ? values.filter((entry) => entry !== value) : [...values, value];
}

/** The outcome groups and the glossary misses of the list, with live counts. */
export function ProofreadingFilterDialog({ open, filters, panel, loading, on_change, on_confirm, on_close }: ProofreadingFilterDialogProps) {
  const { t, locale } = useI18n();
  const [keyword, set_keyword] = useState("");
  const [submitting, set_submitting] = useState(false);
  useEffect(() => {
    // State outlives a closed dialog as long as the component stays mounted, so the reset happens
    // on the next opening. Without it, an old keyword would hide terms from the start.
    if (!open) return;
    set_keyword("");
    set_submitting(false);
  }, [open]);

  const confirm = async () => {
    // Set before the call, so that the buttons are already disabled while the owner works and a
    // second click cannot confirm twice.
    set_submitting(true);
    try {
      await on_confirm();
    } finally {
      // Runs after a failure as well. Otherwise a rejected confirmation would leave the dialog
      // blocked with no way to close it.
      set_submitting(false);
    }
  };

  const term_ids = panel.glossary_term_entries.map((entry) => entry.entry_id);
  // The row for items without a glossary miss counts as one more choice beside the terms. With no
  // terms at all, every() is true for the empty list and that row alone decides between checked
  // and empty.
  const all_terms = filters.include_without_glossary_miss && term_ids.every((id) => filters.glossary_entry_ids.includes(id));
  // Read only when all_terms is false. With terms 1 and 2, a filter of [1] and the extra row off
  // gives all_terms false and some_terms true, hence "mixed".
  const some_terms = filters.include_without_glossary_miss || term_ids.some((id) => filters.glossary_entry_ids.includes(id));
  // The keyword and the term text are lowercased with the same interface locale, so they compare
  // alike. A keyword of nothing but spaces trims to an empty string and shows every term.
  const needle = keyword.trim().toLocaleLowerCase(locale);
  // The search narrows only what is drawn. The header state and its click work on term_ids, so
  // selecting all also selects terms that the keyword currently hides.
  const visible_terms = panel.glossary_term_entries.filter((entry) => needle === "" || format_proofreading_glossary_term(entry).toLocaleLowerCase(locale).includes(needle));

  return (
    <AppPageDialog
      open={open}
      title={t("proofreading_page.action.filter")}
      size="lg"
      dismissBehavior={submitting ? "blocked" : "default"}
      onClose={on_close}
      contentClassName="h-[min(720px,calc(100vh-32px))]"
      footer={
        <div className="flex w-full justify-end gap-2">
          <AppButton size="sm" variant="outline" disabled={submitting} onClick={on_close}>
            {t("app.action.cancel")}
          </AppButton>
          <AppButton size="sm" disabled={submitting} onClick={() => void confirm()}>
            {t("app.action.confirm")}
          </AppButton>
        </div>
      }
    >
      <div className="grid h-full min-h-0 grid-cols-2 gap-4">
        <section aria-busy={loading} className="flex min-h-0 flex-col gap-4 overflow-auto">
          {PROOFREADING_OUTCOME_GROUPS.map((group) => {
            // Everything below counts against this offered list. Selected codes that the panel
            // does not offer neither affect the header nor get removed by it.
            const outcomes = resolve_group_outcomes(group.code, group.outcome_codes, panel.available_outcomes);
            const selected = outcomes.filter((code) => filters.outcomes.includes(code)).length;
            // The length check matters because an empty group has 0 of 0 selected, which would
            // otherwise read as checked. With outcomes [a, b] and filters [b, x] the state is
            // "mixed"; a click gives [b, x, a], and the next click removes the group's codes and
            // leaves [x].
            const state: TriState = outcomes.length > 0 && selected === outcomes.length ? "checked" : selected > 0 ? "mixed" : "empty";
            const label = read_proofreading_outcome_group_label(group.code, t);
            return (
              <div key={group.code} className="flex flex-col gap-2">
                <TriStateHeader
                  label={label}
                  state={state}
                  loading={group.code === "translated" ? loading : undefined}
                  on_click={() =>
                    on_change({
                      ...filters,
                      outcomes:
                        state === "checked"
                          ? filters.outcomes.filter((code) => !outcomes.includes(code))
                          : [...filters.outcomes, ...outcomes.filter((code) => !filters.outcomes.includes(code))],
                    })
                  }
                />
                <div className="flex flex-wrap gap-2">
                  {outcomes.map((code) => (
                    <FilterToggleButton
                      key={code}
                      label={read_proofreading_outcome_label(code, t)}
                      count={panel.outcome_count_by_code[code] ?? 0}
                      pressed={filters.outcomes.includes(code)}
                      on_click={() => on_change({ ...filters, outcomes: toggle_value(filters.outcomes, code) })}
                    />
                  ))}
                </div>
              </div>
            );
          })}
        </section>
        <section aria-label={t("proofreading_page.filter.glossary_detail")} className="flex min-h-0 flex-col gap-2">
          <TriStateHeader
            label={t("proofreading_page.filter.glossary_detail")}
            state={all_terms ? "checked" : some_terms ? "mixed" : "empty"}
            on_click={() =>
              on_change(all_terms ? { ...filters, glossary_entry_ids: [], include_without_glossary_miss: false } : { ...filters, glossary_entry_ids: term_ids, include_without_glossary_miss: true })
            }
          />
          <Input value={keyword} placeholder={t("proofreading_page.filter.search_placeholder")} onChange={(event) => set_keyword(event.target.value)} />
          <div role="listbox" aria-label={t("proofreading_page.filter.glossary_detail")} className="min-h-0 flex-1 overflow-auto">
            {visible_terms.length === 0 ? (
              <p role="status" className="px-2 py-3 text-sm text-muted-foreground">
                {t("proofreading_page.filter.no_glossary_error")}
              </p>
            ) : (
              <>
                <FilterListRow
                  label={t("proofreading_page.filter.without_glossary_miss")}
                  count={panel.without_glossary_miss_count}
                  selected={filters.include_without_glossary_miss}
                  on_click={() => on_change({ ...filters, include_without_glossary_miss: !filters.include_without_glossary_miss })}
                />
                {visible_terms.map((entry) => (
                  <FilterListRow
                    key={entry.entry_id}
                    label={format_proofreading_glossary_term(entry)}
                    count={entry.count}
                    selected={filters.glossary_entry_ids.includes(entry.entry_id)}
                    on_click={() => on_change({ ...filters, glossary_entry_ids: toggle_value(filters.glossary_entry_ids, entry.entry_id) })}
                  />
                ))}
              </>
            )}
          </div>
        </section>
      </div>
    </AppPageDialog>
  );
}
