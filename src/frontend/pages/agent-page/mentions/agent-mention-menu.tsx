/*
 * Renders the mention candidates as a listbox with up to three labelled groups. It keeps no
 * selection of its own: the highlighted index comes in as a prop, and a click hands the candidate
 * back through on_select. While rendering, a helper builds the groups one after another and
 * advances a shared offset, which gives each row its index, element id and highlight. After a
 * change of highlight or query, an effect finds the row by that same id and scrolls it into view.
 */
import { FileText, Sparkles, SquareTerminal } from "lucide-react";
import { useEffect, useRef } from "react";

import { useI18n } from "../../../platform/locale/locale-provider";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import type { AgentMentionCandidate, AgentMentionCandidateGroups } from "./agent-mention";
import type { AgentMentionFileState } from "./use-agent-mention-files";

export const AGENT_MENTION_MENU_ID = "agent-mention-menu";

/**
 * The rows and the scroll effect both build their ids here, so the two cannot drift apart.
 */
export function agent_mention_option_id(index: number): string {
  return `agent-mention-option-${index}`;
}

/** A cell whose whole text shows in a tooltip on hover; it takes no keyboard focus. */
function MentionCell({ text, className }: { text: string; className: string }) {
  // Empty text gets no tooltip, but the span stays with its classes and keeps its place in the
  // row.
  if (text === "") return <span className={className} />;
  return (
    <Tooltip>
      <TooltipTrigger render={<span tabIndex={-1} className={cn("truncate", className)} />}>{text}</TooltipTrigger>
      <TooltipContent align="start">{text}</TooltipContent>
    </Tooltip>
  );
}

function CandidateIcon({ kind }: { kind: AgentMentionCandidate["kind"] }) {
  // Any kind other than skill or file gets the terminal icon.
  const Icon = kind === "skill" ? Sparkles : kind === "file" ? FileText : SquareTerminal;
  return <Icon aria-hidden="true" className="size-3.5 shrink-0 text-muted-foreground" />;
}

export interface AgentMentionMenuProps {
  groups: AgentMentionCandidateGroups;
  files: AgentMentionFileState;
  /**
   * Counts through all groups in display order, not within one. With 2 skills and 3 files, 2 is
   * the first file and 5 the first instruction.
   */
  highlighted: number;
  /**
   * Not displayed; a change only makes the scroll effect run again, since a new query can bring
   * other rows while the highlighted index stays the same.
   */
  query_text: string;
  on_select(candidate: AgentMentionCandidate): void;
}

/**
 * The "@" menu above the composer: skills, files and instructions with one
 * index across the groups. A press on a row keeps the focus in the editor.
 */
export function AgentMentionMenu({ groups, files, highlighted, query_text, on_select }: AgentMentionMenuProps) {
  const { t } = useI18n();
  const list_ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const row = list_ref.current?.querySelector(`#${agent_mention_option_id(highlighted)}`);
    // An index without a row finds nothing and is skipped. The function check covers DOM
    // environments that lack scrollIntoView, such as jsdom. "nearest" leaves a row that is already
    // fully visible where it is.
    if (row instanceof HTMLElement && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }, [highlighted, query_text]);
  // While files load or have failed, their group shows even without rows, and the "no matches"
  // line is held back.
  const file_lines = files.status === "loading" || files.status === "error";
  const total = groups.skills.length + groups.files.length + groups.instructions.length;
  // Starts at 0 on each render, so the calls to group below must stay in display order. With 2
  // skills and 3 files the groups start at 0, 2 and 5.
  let offset = 0;
  const group = (rows: readonly AgentMentionCandidate[], label: string, shown: boolean, extra?: string) => {
    const start = offset;
    offset += rows.length;
    if (!shown) return null;
    const label_id = `${AGENT_MENTION_MENU_ID}-${label}`;
    return (
      <div role="group" aria-labelledby={label_id} className="py-1">
        <div id={label_id} className="px-2 py-1 text-xs font-medium text-muted-foreground">
          {label}
        </div>
        {rows.map((candidate, row) => {
          const index = start + row;
          // A disabled instruction still takes an index and can carry the highlight; only its
          // click is ignored.
          const disabled = candidate.kind === "instruction" && candidate.disabled;
          return (
            <div
              key={candidate.key}
              id={agent_mention_option_id(index)}
              role="option"
              aria-selected={index === highlighted}
              aria-disabled={disabled || undefined}
              data-disabled={disabled || undefined}
              className={cn(
                "flex min-w-0 cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm",
                index === highlighted && "bg-accent text-accent-foreground",
                disabled && "opacity-50",
              )}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                if (!disabled) on_select(candidate);
              }}
            >
              <CandidateIcon kind={candidate.kind} />
              <MentionCell text={candidate.title} className="min-w-0 shrink-0 font-medium" />
              <MentionCell text={candidate.description} className="min-w-0 flex-1 text-xs text-muted-foreground" />
            </div>
          );
        })}
        {extra === undefined ? null : <div className="px-2 py-1 text-xs text-muted-foreground">{extra}</div>}
      </div>
    );
  };
  const files_extra = files.status === "loading" ? t("agent_page.mention.files.loading") : files.status === "error" ? t("agent_page.mention.files.error") : undefined;
  return (
    <div ref={list_ref} id={AGENT_MENTION_MENU_ID} role="listbox" className="max-h-72 overflow-y-auto rounded-md border bg-popover p-1 text-popover-foreground shadow-md">
      {total === 0 && !file_lines ? <div className="px-2 py-1.5 text-sm text-muted-foreground">{t("agent_page.mention.no_matches")}</div> : null}
      {group(groups.skills, t("agent_page.mention.groups.skills"), groups.skills.length > 0)}
      {group(groups.files, t("agent_page.mention.groups.files"), groups.files.length > 0 || file_lines, files_extra)}
      {group(groups.instructions, t("agent_page.mention.groups.instructions"), groups.instructions.length > 0)}
    </div>
  );
}
