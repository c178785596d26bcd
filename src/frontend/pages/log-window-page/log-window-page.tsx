/*
 * Puts the log window together and owns its filter, selection and scroll state. Entries come from
 * useLogPages, are filtered and sorted into `visible`, and the selected entry and its neighbours
 * are looked up in that list by id. The selected entry then drives useLogDetail, while its id goes
 * back into useLogPages. Following ties the parts together: selecting an older entry or scrolling
 * down ends it, and while it is on, a new newest entry takes over the selection and scrolls the
 * table to the top.
 */
import { CalendarDays } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import type { LogEntry } from "../../../shared/log/log-page-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { Card } from "../../shadcn/card";
import { cn } from "../../shadcn/utils";
import { useDebouncedValue } from "../../features/debounce";
import type { AppTableScrollAnchor, AppTableSelectionState } from "../../widgets/app-table/app-table-types";
import { SearchBar } from "../../widgets/search-bar/search-bar";
import { SearchBarMenuAction } from "../../widgets/search-bar/search-bar-menu-action";
import { build_log_filter_regex, filter_log_entries, format_log_date, sort_log_entries_latest_first, type LogLevelFilter } from "./log-entry-text";
import { LogDetailPane } from "./log-detail-pane";
import { LEVEL_FILTERS, LEVEL_LABEL_KEYS, is_log_level_filter } from "./log-level";
import { LogTable } from "./log-table";
import { LogWindowTitlebar } from "./log-window-titlebar";
import { useLogDetail } from "./use-log-detail";
import { useLogPages } from "./use-log-pages";
import { LOG_TABLE_VIEWPORT_SELECTOR, useLogWindowKeys, useLogTableScroll } from "./use-log-window-input";

export const LOG_KEYWORD_DEBOUNCE_MS = 250;
/**
 * One shared object, so setting it while it is already the state is no change for React and causes
 * no further update.
 */
const EMPTY_SELECTION: AppTableSelectionState = Object.freeze({ selected_row_ids: [], active_row_id: null, anchor_row_id: null });

/** The log window: one date's entries newest first, a filter bar, and the selected entry's full record. */
export function LogWindowPage() {
  const { t } = useI18n();
  const title = t("log_window_page.title");
  useEffect(() => {
    document.title = title;
  }, [title]);

  const [level_filter, set_level_filter] = useState<LogLevelFilter>("all");
  const [keyword, set_keyword] = useState("");
  // The search bar shows the raw keyword at once; filtering and the regex check use this delayed
  // one, so they do not run on each keystroke.
  const debounced_keyword = useDebouncedValue(keyword, LOG_KEYWORD_DEBOUNCE_MS);
  const [is_regex, set_is_regex] = useState(false);
  const [selection, set_selection] = useState<AppTableSelectionState>(EMPTY_SELECTION);
  const [detail_expanded, set_detail_expanded] = useState(false);
  // Null until older entries are first asked for; after that it names the row whose position the
  // table should hold.
  const [scroll_anchor, set_scroll_anchor] = useState<AppTableScrollAnchor | null>(null);
  const table_host = useRef<HTMLDivElement>(null);

  const pages = useLogPages(selection.active_row_id);
  // Everything below that speaks of newest, previous or next relies on this order: index 0 is the
  // newest entry that passes the filter, not the newest one in the cache.
  const visible = useMemo(
    () => sort_log_entries_latest_first(filter_log_entries({ events: pages.entries, level_filter, keyword: debounced_keyword, is_regex })),
    [pages.entries, level_filter, debounced_keyword, is_regex],
  );
  const latest = visible[0] ?? null;
  // With visible ids [c, b, a] and b active, the index is 1, so previous is c (newer) and next is
  // a (older). At either end the neighbour is null, and an id that is not in the list gives -1 and
  // no selected entry.
  const active_index = selection.active_row_id === null ? -1 : visible.findIndex((entry) => entry.id === selection.active_row_id);
  const selected: LogEntry | null = active_index < 0 ? null : visible[active_index]!;
  const previous = active_index > 0 ? visible[active_index - 1]! : null;
  const next = active_index >= 0 && active_index + 1 < visible.length ? visible[active_index + 1]! : null;
  const detail = useLogDetail(selected);
  // An error shows only in regex mode and for a keyword that is not blank, so an empty search
  // field is never marked invalid.
  const invalid_message = is_regex && debounced_keyword.trim() !== "" && build_log_filter_regex(debounced_keyword.trim()) === null ? t("log_window_page.search.regex_invalid") : null;

  // Lets apply_selection compare with the newest entry without depending on it; otherwise the
  // callback would change whenever a new entry arrives.
  const latest_ref = useRef(latest);
  latest_ref.current = latest;
  const { set_following } = pages;
  // The one path for selections made by the table, the arrow keys and the detail pane, so that
  // following is always updated along with them.
  const apply_selection = useCallback(
    (state: AppTableSelectionState) => {
      set_selection(state);
      // No selection or the newest entry keeps following on. Picking any older entry turns it off,
      // so the next arrival does not pull the selection away from what is being read.
      set_following(state.active_row_id === null || state.active_row_id === latest_ref.current?.id);
    },
    [set_following],
  );
  const select_entry = useCallback((id: string) => apply_selection({ selected_row_ids: [id], active_row_id: id, anchor_row_id: id }), [apply_selection]);

  const scroll_to_top = useCallback(() => {
    const viewport = table_host.current?.querySelector<HTMLElement>(LOG_TABLE_VIEWPORT_SELECTOR);
    // The table may not have rendered its viewport yet, in which case there is nothing to scroll.
    if (viewport !== null && viewport !== undefined) viewport.scrollTop = 0;
  }, []);

  // A selection that the filter or the cache no longer shows is cleared.
  useEffect(() => {
    // Going through apply_selection also turns following back on, because the empty selection has
    // no active row. The next run then sees a null id and stops.
    if (selection.active_row_id !== null && active_index < 0) apply_selection(EMPTY_SELECTION);
  }, [active_index, apply_selection, selection.active_row_id]);

  // An emptied cache or another date starts without a selection or detail.
  const { reset: reset_detail } = detail;
  // Uses set_selection directly, so following stays as select_date, refresh or the reading loop
  // left it.
  useEffect(() => {
    set_selection(EMPTY_SELECTION);
    reset_detail();
  }, [pages.reset_revision, pages.date, reset_detail]);

  // While following, new entries appear at the top and a selection moves to the newest.
  const latest_id = latest?.id ?? null;
  // Runs when following is switched on as well as when a new entry arrives. If the newest id goes
  // from b to c while b is selected, c becomes selected; with nothing selected, the table only
  // scrolls up and no selection is made.
  useEffect(() => {
    if (!pages.following || latest_id === null) return;
    if (selection.active_row_id !== null && selection.active_row_id !== latest_id) select_entry(latest_id);
    scroll_to_top();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new newest entry or a change of following moves the selection
  }, [pages.following, latest_id]);

  const request_older = useCallback(() => {
    // Scroll events near the bottom come in quick succession, so requests are ignored while a page
    // is loading or when nothing older is on offer.
    if (pages.loading || !pages.can_load_older) return;
    // Without a selection, the first row present in the DOM serves as the anchor; it is null if no
    // row is rendered.
    const first_rendered = table_host.current?.querySelector<HTMLElement>('[data-slot="table-row"][data-row-id]')?.dataset.rowId ?? null;
    // The revision goes up by one each time, so two requests anchored to the same row still give
    // two different anchors.
    set_scroll_anchor((current) => ({ row_id: selection.active_row_id ?? first_rendered, revision: (current?.revision ?? 0) + 1 }));
    pages.load_older();
  }, [pages, selection.active_row_id]);

  // scroll_to_top sets scrollTop to 0, and the scroll hook ignores positions at or above the top,
  // so the page's own scrolling does not end following.
  useLogTableScroll(table_host, { on_scrolled_down: () => set_following(false), on_near_bottom: request_older });
  // Keys work only with a visible selection. They listen on the window, so stepping goes on while
  // the detail is expanded and the table is hidden.
  useLogWindowKeys({ previous: previous?.id ?? null, next: next?.id ?? null, enabled: selected !== null, on_select: select_entry });

  // Activating a row always expands the detail, and a read that failed earlier is tried again on
  // the way.
  const on_row_activate = useCallback(() => {
    if (detail.state.status === "failed") detail.reload();
    set_detail_expanded(true);
  }, [detail]);

  const on_toggle_expanded = useCallback(() => {
    set_detail_expanded((expanded) => {
      if (!expanded && detail.state.status === "failed") detail.reload();
      return !expanded;
    });
  }, [detail]);

  // Clearing the selection first keeps the following effect from selecting the newest entry; the
  // refresh then starts a new reading loop and reads the date list again.
  const back_to_top = () => {
    apply_selection(EMPTY_SELECTION);
    pages.refresh();
    scroll_to_top();
  };

  const level_label = t(LEVEL_LABEL_KEYS[level_filter]);
  const date_label = pages.date === null ? t("log_window_page.history.date") : format_log_date(pages.date);

  // Expanding the detail shrinks the table's grid row to 0fr and makes the card invisible but
  // leaves it mounted, so the host ref and its scroll listener, which is attached once, stay
  // valid.
  return (
    <main data-slot="log-window" className="flex h-svh flex-col overflow-hidden bg-background text-foreground">
      <LogWindowTitlebar />
      <div className="flex min-h-0 flex-1 flex-col gap-3 p-3">
        <SearchBar
          variant="filter"
          keyword={keyword}
          placeholder={t("log_window_page.search.placeholder")}
          clear_label={t("log_window_page.search.clear")}
          invalid_message={invalid_message}
          on_keyword_change={set_keyword}
          scope={{
            value: level_filter,
            button_label: level_filter === "all" ? t("log_window_page.search.scope.label") : level_label,
            tooltip: t("app.tooltip.value", { TITLE: t("log_window_page.search.scope.tooltip_label"), VALUE: level_label }),
            options: LEVEL_FILTERS.map((level) => ({ value: level, label: t(LEVEL_LABEL_KEYS[level]) })),
            // The search bar hands back a value that is checked before it becomes a level filter;
            // anything else is ignored.
            on_change: (value) => {
              if (is_log_level_filter(value)) set_level_filter(value);
            },
          }}
          regex={{
            value: is_regex,
            label: t("log_window_page.search.regex"),
            tooltip: t("app.tooltip.value", { TITLE: t("log_window_page.search.regex_tooltip_label"), VALUE: t(is_regex ? "app.state.enabled" : "app.state.disabled") }),
            on_change: set_is_regex,
          }}
          extra_actions={
            <>
              <Button variant="ghost" size="toolbar" onClick={back_to_top}>
                {t("log_window_page.action.return_to_top")}
              </Button>
              <SearchBarMenuAction
                icon={<CalendarDays />}
                button_label={date_label}
                tooltip={t("log_window_page.history.date")}
                value={pages.date}
                active={pages.date !== null}
                options={pages.dates.map((date) => ({ value: date, label: format_log_date(date) }))}
                on_open={pages.refresh_dates}
                on_change={pages.select_date}
              />
            </>
          }
        />
        <div data-slot="log-window-content" data-expanded={detail_expanded ? "true" : undefined} className={cn("grid min-h-0 flex-1 gap-3", detail_expanded ? "grid-rows-[0fr_1fr]" : "grid-rows-[3fr_2fr]")}>
          <Card aria-busy={pages.loading} data-slot="log-table-card" className={cn("flex min-h-0 flex-col gap-0 overflow-hidden p-0", detail_expanded && "invisible")}>
            {pages.expired ? (
              <div role="alert" className="flex items-center gap-3 border-b bg-destructive/5 px-3 py-2 text-sm text-destructive">
                <span className="flex-1">{t("log_window_page.history.expired")}</span>
                <Button size="xs" variant="outline" onClick={pages.refresh}>
                  {t("app.action.retry")}
                </Button>
              </div>
            ) : null}
            <div ref={table_host} className="min-h-0 flex-1">
              <LogTable entries={visible} selection={selection} scroll_anchor={scroll_anchor} on_selection_change={apply_selection} on_row_activate={on_row_activate} />
            </div>
          </Card>
          <LogDetailPane selected={selected} previous={previous} next={next} state={detail.state} expanded={detail_expanded} on_select={select_entry} on_toggle_expanded={on_toggle_expanded} />
        </div>
      </div>
    </main>
  );
}
