/*
 * Shows a rule's hit count as a coloured badge and makes it clickable when there are hits to look
 * up. The cases are tested in a fixed order: running, no badge, unmatched, related with a relation
 * search, then a plain button for the rest. Kind, count and tooltip text arrive finished in
 * `badge_state`; the open flag of the menu is the one thing kept here.
 */
import { useState, type ReactElement } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Badge, type BadgeTone } from "../../shadcn/badge";
import { Spinner } from "../../shadcn/spinner";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { AppDropdownMenu, AppDropdownMenuContent, AppDropdownMenuItem, AppDropdownMenuTrigger } from "../../widgets/menus/app-dropdown-menu";
import type { QualityRuleHitBadgeKind, QualityRuleHitBadgeState } from "./quality-rule-hit-badge-model";

/**
 * Keyed by the whole kind union, so adding a kind fails to compile until it has a tone.
 */
const TONES: Readonly<Record<QualityRuleHitBadgeKind, BadgeTone>> = Object.freeze({ matched: "success", related: "warning", unmatched: "failure" });

// The table must not take these clicks as row clicks or the start of a box selection.
const TABLE_IGNORE = { "data-app-table-ignore-row-click": "true", "data-app-table-ignore-box-select": "true" } as const;

export interface QualityRuleHitBadgeProps {
  entry_id: string;
  /**
   * Wins over `badge_state`: a count from an earlier result is hidden behind the spinner.
   */
  running: boolean;
  badge_state: QualityRuleHitBadgeState | null;
  on_query_entry_source(entry_id: string): void;
  /**
   * Without it a related badge keeps its warning tone but acts as the plain source button.
   */
  on_search_entry_relations?(entry_id: string): void;
}

/**
 * The tooltip text joins its lines with "\n"; `whitespace-pre-line` keeps those breaks visible.
 */
function with_tooltip(trigger: ReactElement, tooltip: string) {
  return (
    <Tooltip>
      <TooltipTrigger render={trigger} />
      <TooltipContent>
        <span className="whitespace-pre-line">{tooltip}</span>
      </TooltipContent>
    </Tooltip>
  );
}

export function QualityRuleHitBadge({ entry_id, running, badge_state, on_query_entry_source, on_search_entry_relations }: QualityRuleHitBadgeProps) {
  const { t } = useI18n();
  // Must stay above the early returns, since React needs the same hooks in the same order on every
  // render.
  const [menu_open, set_menu_open] = useState(false);
  if (running) {
    return (
      <Badge tone="neutral" aria-label={t("app.action.loading")} {...TABLE_IGNORE}>
        <Spinner />
      </Badge>
    );
  }
  if (badge_state === null) return null;
  const tone = TONES[badge_state.kind];
  const count = String(badge_state.hits);
  // With zero hits there is no source to query, so the badge gets a tooltip but no button.
  if (badge_state.kind === "unmatched") return with_tooltip(<Badge tone={tone} {...TABLE_IGNORE}>{count}</Badge>, badge_state.tooltip);

  const button_class = cn("cursor-pointer rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring/50");
  // For example, kind "related" with 3 hits shows "3" and opens a menu, because two lookups are
  // possible.
  if (badge_state.kind === "related" && on_search_entry_relations !== undefined) {
    return (
      <AppDropdownMenu open={menu_open} onOpenChange={set_menu_open}>
        {with_tooltip(
          <AppDropdownMenuTrigger className={button_class} {...TABLE_IGNORE}>
            <Badge tone={tone}>{count}</Badge>
          </AppDropdownMenuTrigger>,
          badge_state.tooltip,
        )}
        <AppDropdownMenuContent matchTriggerWidth={false}>
          <AppDropdownMenuItem onClick={() => on_query_entry_source(entry_id)}>{t("quality_rule_editor.hit.query_source")}</AppDropdownMenuItem>
          <AppDropdownMenuItem onClick={() => on_search_entry_relations(entry_id)}>{t("quality_rule_editor.hit.search_relation")}</AppDropdownMenuItem>
        </AppDropdownMenuContent>
      </AppDropdownMenu>
    );
  }
  return with_tooltip(
    <button type="button" className={button_class} onClick={() => on_query_entry_source(entry_id)} {...TABLE_IGNORE}>
      <Badge tone={tone}>{count}</Badge>
    </button>,
    badge_state.tooltip,
  );
}
