/*
 * Draws an item together with its neighbours from the same file, as rows of source beside
 * translation, and scrolls the edited one to the middle. The context state picks what appears:
 * nothing, a spinner, an error or the list. Row texts pass through a whitespace renderer that is
 * also exported for other views. The view holds no data of its own; the edit button of a row hands
 * the row id back to the parent.
 */
import { Pencil } from "lucide-react";
import { useLayoutEffect, useRef } from "react";

import { read_item_name_text } from "../../../../shared/item-name";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Badge } from "../../../shadcn/badge";
import { Spinner } from "../../../shadcn/spinner";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { AppContentState } from "../../../widgets/app-content-state";
import type { ProofreadingDialogDraft } from "../proofreading-dialog-glossary";
import { split_visible_whitespace } from "../proofreading-dialog-glossary";
import type { ProofreadingContextState } from "../use-proofreading-dialog-actions";

/**
 * Keys are the part kinds that split_visible_whitespace gives to anything other than plain text. A
 * new kind there needs an entry here to get its own mark.
 */
const WHITESPACE_CLASS: Record<string, string> = {
  space: "qv-visible-space",
  tab: "qv-visible-tab",
  "fullwidth-space": "qv-visible-fullwidth-space",
};

/** The text with its spaces, tabs and ideographic spaces drawn visibly; copying yields the stored characters. */
export function render_visible_whitespace(text: string) {
  // Each part keeps its own characters inside the span and the mark comes from a class, which is
  // why a copied selection holds the original text. Index keys are enough because the spans carry
  // no state.
  return split_visible_whitespace(text).map((part, index) =>
    part.kind === "text" ? (
      <span key={index}>{part.text}</span>
    ) : (
      <span key={index} data-whitespace={part.kind} className={cn("rounded-[2px] bg-muted", WHITESPACE_CLASS[part.kind])}>
        {part.text}
      </span>
    ),
  );
}

/**
 * One half of a row. An empty name drops the badge, and a long one is truncated with the full name
 * in the tooltip. The paragraph uses pre-wrap so that line breaks and runs of spaces in the text
 * survive.
 */
function ContextSide({ label, name, text }: { label: string; name: string; text: string }) {
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <span className="text-xs text-muted-foreground">{label}</span>
      <div className="flex min-w-0 items-start gap-1.5">
        {name === "" ? null : (
          <Tooltip>
            <TooltipTrigger render={<Badge className="max-w-32 truncate" />}>{name}</TooltipTrigger>
            <TooltipContent>{name}</TooltipContent>
          </Tooltip>
        )}
        <p className="min-w-0 text-sm break-words whitespace-pre-wrap">{render_visible_whitespace(text)}</p>
      </div>
    </div>
  );
}

export interface ProofreadingContextViewProps {
  state: ProofreadingContextState;
  /**
   * When this is null or matches no listed row, no row is highlighted and the list does not
   * scroll.
   */
  target_row_id: string | null;
  file_path: string;
  /**
   * The unsaved edits, shown in place of the stored translation for the target row.
   */
  draft_item: ProofreadingDialogDraft;
  /**
   * Turns off the edit buttons of the rows; the list itself remains readable.
   */
  disabled: boolean;
  on_open_item(row_id: string): void;
}

/** The neighbours of the edited item in its file; the current row shows the draft and sits in the middle. */
export function ProofreadingContextView({ state, target_row_id, file_path, draft_item, disabled, on_open_item }: ProofreadingContextViewProps) {
  const { t } = useI18n();
  const list_ref = useRef<HTMLDivElement | null>(null);
  const current_ref = useRef<HTMLLIElement | null>(null);

  // A layout effect runs before the browser paints, so the list does not first appear at the top
  // and then jump. The draft is left out of the dependencies, so a change to it alone does not
  // move the scroll position.
  useLayoutEffect(() => {
    const list = list_ref.current;
    const current = current_ref.current;
    // The refs are empty while the spinner or the error shows. The change of state to the loaded
    // list runs the effect again, this time with both elements in place.
    if (list === null || current === null) return;
    // Puts the middle of the row at the middle of the viewport: a row at offset 600 with height
    // 100 in a 400 high list gives 600 + 50 - 200 = 450. A negative result, as for the first row,
    // is clamped to 0 by the browser. The offset is measured from the list because the list is
    // positioned with the relative class; removing that class would shift the result.
    list.scrollTop = current.offsetTop + current.offsetHeight / 2 - list.clientHeight / 2;
  }, [state, target_row_id]);

  // The early returns must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (state.status === "idle") return null;
  if (state.status === "loading") {
    return (
      <div role="status" className="flex h-full items-center justify-center gap-2 text-sm text-muted-foreground">
        <Spinner />
        {t("proofreading_page.context.loading")}
      </div>
    );
  }
  if (state.status === "error") return <AppContentState status="error" />;
  return (
    <div data-slot="proofreading-context-view" className="flex h-full min-h-0 flex-col gap-2">
      <Tooltip>
        <TooltipTrigger render={<h3 className="truncate text-sm font-medium" />}>{file_path}</TooltipTrigger>
        <TooltipContent>{file_path}</TooltipContent>
      </Tooltip>
      <div ref={list_ref} className="relative min-h-0 flex-1 overflow-auto">
        <ul className="flex flex-col gap-2">
          {state.items.map((row) => {
            const current = row.row_id === target_row_id;
            const dst = current ? draft_item.dst : row.dst;
            // The draft already holds the name as plain text, while a stored row's name goes
            // through read_item_name_text first.
            const name_dst = current ? draft_item.name_dst : read_item_name_text(row.name_dst);
            return (
              <li
                key={row.row_id}
                ref={current ? current_ref : undefined}
                aria-current={current ? "true" : undefined}
                className={cn("flex gap-3 rounded-lg border p-3", current && "border-primary bg-primary/5")}
              >
                <div className="flex shrink-0 flex-col items-center gap-1">
                  <Tooltip>
                    <TooltipTrigger
                      render={
                        <button
                          type="button"
                          aria-label={t("proofreading_page.action.edit_item")}
                          disabled={disabled}
                          onClick={() => on_open_item(row.row_id)}
                          className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent disabled:opacity-50"
                        />
                      }
                    >
                      <Pencil className="size-3.5" aria-hidden="true" />
                    </TooltipTrigger>
                    <TooltipContent>{t("proofreading_page.action.edit_item")}</TooltipContent>
                  </Tooltip>
                  <span className="text-xs text-muted-foreground">#{row.row_number}</span>
                </div>
                <div className="grid min-w-0 flex-1 grid-cols-2 gap-3">
                  <ContextSide label={t("proofreading_page.fields.source")} name={read_item_name_text(row.name_src)} text={row.src} />
                  <ContextSide label={t("proofreading_page.fields.translation")} name={name_dst} text={dst} />
                </div>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
