/*
 * Shows the record of the selected log entry under a header with previous, next and expand
 * buttons. The pane keeps no state: selection, neighbours, load state and expansion arrive as
 * props, and the buttons only report back through callbacks. The body first checks that the load
 * state belongs to the selected entry, then turns its status into a short text, an error panel or
 * the full record.
 */
import { ChevronDown, ChevronUp, Maximize2, Minimize2 } from "lucide-react";
import type { ReactNode } from "react";

import type { LogEntry } from "../../../shared/log/log-page-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { Card } from "../../shadcn/card";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { AppContentState } from "../../widgets/app-content-state";
import { LogDetailView } from "./log-detail-view";
import { DETAIL_EXPAND_LABEL_KEYS } from "./log-level";
import type { LogDetailState } from "./use-log-detail";

export interface LogDetailPaneProps {
  selected: LogEntry | null;
  /**
   * Null when there is no entry to step to on that side, which disables the matching button.
   */
  previous: LogEntry | null;
  next: LogEntry | null;
  state: LogDetailState;
  expanded: boolean;
  on_select(id: string): void;
  on_toggle_expanded(): void;
}

/**
 * The icon has no text, so the label serves both as the accessible name and as the tooltip.
 */
function HeadButton({ label, disabled, on_click, children }: { label: string; disabled?: boolean; on_click(): void; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger render={<Button variant="ghost" size="icon-sm" aria-label={label} disabled={disabled} onClick={on_click} />}>{children}</TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

function StatusText({ text }: { text: string }) {
  return (
    <p role="status" className="p-4 text-sm text-muted-foreground">
      {text}
    </p>
  );
}

/**
 * Picks what fills the pane from the selection and the load state together, since the two can
 * briefly disagree.
 */
function DetailBody({ selected, state }: { selected: LogEntry | null; state: LogDetailState }) {
  const { t } = useI18n();
  // With "b" selected while the state still carries event_id "a", this shows the loading text
  // instead of a's record under b's selection. With nothing selected, a leftover state shows the
  // empty text. Two nulls match and go on to the switch.
  if (state.event_id !== (selected?.id ?? null)) return <StatusText text={t(selected === null ? "log_window_page.detail.empty" : "log_window_page.detail.loading")} />;
  switch (state.status) {
    case "idle":
      return <StatusText text={t("log_window_page.detail.empty")} />;
    case "loading":
      return <StatusText text={t("log_window_page.detail.loading")} />;
    case "unavailable":
      return <StatusText text={t("log_window_page.detail.unavailable")} />;
    case "failed":
      return <AppContentState status="error" />;
    case "ready":
      // A finished load may still carry no record; that reads the same as "unavailable".
      return state.detail === null ? <StatusText text={t("log_window_page.detail.unavailable")} /> : <LogDetailView detail={state.detail} />;
  }
}

/** The selected entry's full record, with buttons to step through the entries and to maximise the pane. */
export function LogDetailPane({ selected, previous, next, state, expanded, on_select, on_toggle_expanded }: LogDetailPaneProps) {
  const { t } = useI18n();
  const title = t("log_window_page.detail.title");
  // The label names what a click will do, not the present state: an expanded pane offers to
  // minimise.
  const expand_label = t(DETAIL_EXPAND_LABEL_KEYS[expanded ? "expanded" : "collapsed"]);
  // The card hides its overflow and only the body scrolls, so the header buttons stay in view on a
  // long record. The null checks inside the click handlers also narrow the neighbour before its id
  // is read.
  return (
    <Card role="region" aria-label={title} data-slot="log-detail-pane" data-expanded={expanded ? "true" : undefined} className="flex min-h-0 flex-col gap-0 overflow-hidden p-0">
      <div className="flex shrink-0 items-center gap-1 border-b px-3 py-1.5">
        <h2 className="flex-1 text-sm font-semibold">{title}</h2>
        <HeadButton label={t("log_window_page.detail.previous")} disabled={previous === null} on_click={() => previous !== null && on_select(previous.id)}>
          <ChevronUp />
        </HeadButton>
        <HeadButton label={t("log_window_page.detail.next")} disabled={next === null} on_click={() => next !== null && on_select(next.id)}>
          <ChevronDown />
        </HeadButton>
        <HeadButton label={expand_label} on_click={on_toggle_expanded}>
          {expanded ? <Minimize2 /> : <Maximize2 />}
        </HeadButton>
      </div>
      <div data-slot="log-detail-body" className="flex min-h-0 flex-1 flex-col overflow-y-auto p-3">
        <DetailBody selected={selected} state={state} />
      </div>
    </Card>
  );
}
