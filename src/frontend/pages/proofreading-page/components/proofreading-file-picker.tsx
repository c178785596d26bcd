/*
 * Lets the user choose files from a tree in a popover, with a checkbox for all of them at the top.
 * The candidates and the current selection are built into a tree with counts, which is flattened
 * into rows according to what is expanded, and the virtualizer mounts the rows near the visible
 * part. The selection belongs to the parent: a check produces a new selection for on_change, and
 * the tree is rebuilt when it comes back. Expansion is the one piece of state kept here.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { ChevronDown, ChevronRight, File, Files, Folder, FolderOpen } from "lucide-react";
import { useMemo, useRef, useState } from "react";

import type { ProofreadingFileSelection } from "../../../../shared/proofreading/proofreading-filter";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Badge } from "../../../shadcn/badge";
import { AppButton } from "../../../shadcn/button";
import { Checkbox } from "../../../shadcn/checkbox";
import { Popover, PopoverContent, PopoverTrigger } from "../../../shadcn/popover";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import type { ProofreadingFileCandidate } from "../proofreading-api-records";
import {
  build_proofreading_file_tree,
  change_proofreading_file_selection,
  list_proofreading_file_tree_rows,
  toggle_all_proofreading_files,
  type ProofreadingFileTreeRow,
} from "../proofreading-file-tree";

/**
 * In pixels. It must match the h-8 class of the row, which is 32 at the default root font size,
 * because rows are placed by this number and not measured.
 */
export const FILE_ROW_HEIGHT = 32;
/**
 * Pixels added per level on top of a base of 8: a row at depth 2 starts at 8 + 2 * 16 = 40.
 */
export const FILE_TREE_INDENT = 16;
/**
 * Maximum height of the scroll area; 480 / 32 shows 15 full rows. Shorter trees shrink below it.
 */
export const FILE_TREE_VIEWPORT_HEIGHT = 480;
/**
 * Extra rows mounted beyond the visible ones, so that fast scrolling shows fewer gaps.
 */
export const FILE_TREE_OVERSCAN = 6;

export interface ProofreadingFilePickerProps {
  /**
   * Null is treated like an empty list.
   */
  files: readonly ProofreadingFileCandidate[] | null;
  selection: ProofreadingFileSelection;
  on_change(selection: ProofreadingFileSelection): void;
  disabled: boolean;
}

/**
 * Turns counts into a three-state checkbox: 3 of 3 is checked, 1 of 3 is indeterminate, 0 of 3 is
 * neither. The total > 0 test keeps an empty group from appearing checked, since 0 equals 0.
 */
function check_state(selected: number, total: number): { checked: boolean; indeterminate: boolean } {
  return { checked: total > 0 && selected === total, indeterminate: selected > 0 && selected < total };
}

/**
 * Checking works on the whole node: a branch with 2 of 5 files selected is indeterminate, not
 * checked, so a click asks for true and a further one, at 5 of 5, asks for false. The checkbox
 * stops its click from bubbling, otherwise checking a branch would also fold or unfold it.
 */
function TreeRow({ row, on_toggle, on_check }: { row: ProofreadingFileTreeRow; on_toggle(): void; on_check(checked: boolean): void }) {
  const { node, depth, expanded } = row;
  const state = check_state(node.selected_count, node.file_count);
  // Branches toggle through the click handler on the row. The inner button has no handler of its
  // own: it gives keyboard access, and its click bubbles up to the row.
  const branch = node.kind !== "file";
  // A container is a file that holds others, so it keeps the file icon although it expands;
  // folders switch their icon with the expansion.
  const Icon = node.kind === "container" ? File : expanded ? FolderOpen : Folder;
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <div
            role="treeitem"
            aria-level={depth + 1}
            aria-expanded={branch ? expanded : undefined}
            className="flex h-8 items-center gap-2 rounded-md px-2 text-sm hover:bg-accent"
            style={{ paddingInlineStart: 8 + depth * FILE_TREE_INDENT }}
            onClick={branch ? on_toggle : undefined}
          />
        }
      >
        <Checkbox aria-label={node.name} checked={state.checked} indeterminate={state.indeterminate} onCheckedChange={() => on_check(!state.checked)} onClick={(event) => event.stopPropagation()} />
        {branch ? (
          <button type="button" aria-expanded={expanded} className="flex min-w-0 flex-1 items-center gap-1.5 text-start">
            <Icon className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
            <span className="min-w-0 flex-1 truncate">{node.name}</span>
            <Badge>{`${node.selected_count}/${node.file_count}`}</Badge>
            {expanded ? <ChevronDown className="size-4 shrink-0" aria-hidden="true" /> : <ChevronRight className="size-4 shrink-0" aria-hidden="true" />}
          </button>
        ) : (
          <>
            <span className="min-w-0 flex-1 truncate">{node.name}</span>
            <Badge>{String(node.count)}</Badge>
          </>
        )}
      </TooltipTrigger>
      <TooltipContent align="start">{node.path}</TooltipContent>
    </Tooltip>
  );
}

/** The Files button beside the search bar and its popover with "All" and the virtualised file tree. */
export function ProofreadingFilePicker({ files, selection, on_change, disabled }: ProofreadingFilePickerProps) {
  const { t } = useI18n();
  // Memoised so that a null list yields the same empty array on each render; a fresh one would
  // rebuild the tree every time.
  const candidates = useMemo(() => files ?? [], [files]);
  const ungrouped = t("proofreading_page.ungrouped_file");
  const tree = useMemo(() => build_proofreading_file_tree(candidates, selection, ungrouped), [candidates, selection, ungrouped]);
  // Holds just the nodes the user has toggled. For other nodes the row's own expanded value
  // applies, which is why the toggle stores the opposite of row.expanded and not of the map entry.
  // It also copies the map, since React ignores an update that returns the same object.
  const [expanded_by_key, set_expanded] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const rows = useMemo(() => list_proofreading_file_tree_rows(tree, expanded_by_key), [tree, expanded_by_key]);
  const scroll_ref = useRef<HTMLDivElement | null>(null);
  // The scroll element does not exist until the popover opens, so the initial rect supplies a
  // height of 480 for working out the first rows before anything is measured.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll_ref.current,
    estimateSize: () => FILE_ROW_HEIGHT,
    overscan: FILE_TREE_OVERSCAN,
    // Keys follow the node instead of the index, so rows keep their identity when a branch above
    // them opens and moves them down.
    getItemKey: (index) => rows[index]!.node.key,
    initialRect: { width: 0, height: FILE_TREE_VIEWPORT_HEIGHT },
  });
  // Compares the totals of the whole tree, collapsed branches included, so folding does not change
  // the top checkbox.
  const all = check_state(tree.selected_count, tree.file_count);
  const label = t("proofreading_page.action.files");

  return (
    <Popover>
      <PopoverTrigger render={<AppButton size="toolbar" variant="ghost" disabled={disabled} data-active={tree.selected_count > 0 ? "" : undefined} />}>
        <Files aria-hidden="true" />
        {label}
      </PopoverTrigger>
      <PopoverContent align="start" className="flex w-80 flex-col gap-1 p-2">
        <div role="group" aria-label={label} className="flex flex-col gap-1">
        <label className="flex h-8 items-center gap-2 px-2 text-sm">
          <Checkbox checked={all.checked} indeterminate={all.indeterminate} disabled={tree.file_count === 0} onCheckedChange={() => on_change(toggle_all_proofreading_files(tree))} />
          {t("proofreading_page.filter.select_all")}
        </label>
        {tree.file_count === 0 ? (
          <p role="status" className="px-2 py-3 text-sm text-muted-foreground">
            {t("proofreading_page.no_files")}
          </p>
        ) : (
          <div ref={scroll_ref} role="tree" aria-label={label} className="overflow-auto" style={{ maxHeight: FILE_TREE_VIEWPORT_HEIGHT }}>
            <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((virtual_row) => {
                // The virtualizer counts by rows.length, so its indexes stay within the array and
                // the assertion holds.
                const row = rows[virtual_row.index]!;
                return (
                  <div key={virtual_row.key} className="absolute inset-x-0" style={{ top: virtual_row.start, height: FILE_ROW_HEIGHT }}>
                    <TreeRow
                      row={row}
                      on_toggle={() => set_expanded((current) => new Map(current).set(row.node.key, !row.expanded))}
                      on_check={(checked) => on_change({ mode: "selected", values: change_proofreading_file_selection(candidates, selection, row.node, checked) })}
                    />
                  </div>
                );
              })}
            </div>
          </div>
        )}
        </div>
      </PopoverContent>
    </Popover>
  );
}
