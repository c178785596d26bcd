/*
 * Builds the context menu of a proofreading row. Opening acts on the clicked row alone, while the
 * text commands act on the whole target list and also report which row was clicked. The text
 * commands appear only when the page is writable and no target is a page row.
 */
import { Pencil } from "lucide-react";

import { ITEM_MANUAL_STATUSES, type ItemManualStatus } from "../../../../domain/item";
import { is_proofreading_page_row_id } from "../../../../shared/proofreading/proofreading-row";
import { useI18n } from "../../../platform/locale/locale-provider";
import { read_proofreading_status_label } from "../../../features/proofreading/proofreading-label-keys";
import {
  AppContextMenuGroup,
  AppContextMenuItem,
  AppContextMenuShortcut,
  AppContextMenuSub,
  AppContextMenuSubContent,
  AppContextMenuSubTrigger,
} from "../../../widgets/menus/app-context-menu";

export interface ProofreadingRowMenuProps {
  clicked_row_id: string;
  /**
   * The rows the text commands apply to. The clicked row is passed separately and is not added to
   * this list here.
   */
  target_row_ids: readonly string[];
  readonly: boolean;
  on_open_edit(row_id: string): void;
  on_request_retranslate_row_ids(row_ids: readonly string[], clicked_row_id: string): void;
  on_request_clear_translation_row_ids(row_ids: readonly string[], clicked_row_id: string): void;
  /**
   * Called directly within the click, unlike the other commands, which wait until the menu has
   * closed.
   */
  on_request_set_translation_status_row_ids(row_ids: readonly string[], status: ItemManualStatus, clicked_row_id: string): void;
}

/** Text commands only for item rows on a writable page; opening is always offered. */
export function can_offer_text_commands(target_row_ids: readonly string[], readonly: boolean): boolean {
  // One page row among the targets is enough to withhold the commands for all of them. An empty
  // list on a writable page gives true, because some() finds nothing in it.
  return !readonly && !target_row_ids.some(is_proofreading_page_row_id);
}

/** Runs after the menu has closed, so a dialog it opens is not closed by the menu's own focus return. */
function after_menu_closes(run: () => void): void {
  // A delay of 0 still defers the call until the current click handling has finished.
  setTimeout(run, 0);
}

export function ProofreadingRowMenu(props: ProofreadingRowMenuProps) {
  const { t } = useI18n();
  const { clicked_row_id } = props;
  // Copied once per render, so every text command of this menu hands over the same list and
  // callers never receive the prop array itself.
  const targets = [...props.target_row_ids];
  // Looks at the clicked row only and merely picks the label. Clicking an item row while a page
  // row is also targeted shows the edit label, yet the text commands are absent.
  const is_page = is_proofreading_page_row_id(clicked_row_id);
  return (
    <>
      <AppContextMenuGroup>
        <AppContextMenuItem onClick={() => after_menu_closes(() => props.on_open_edit(clicked_row_id))}>
          <Pencil aria-hidden="true" />
          {t(is_page ? "proofreading_page.pages.title" : "app.action.edit")}
          <AppContextMenuShortcut>Enter</AppContextMenuShortcut>
        </AppContextMenuItem>
      </AppContextMenuGroup>
      {can_offer_text_commands(targets, props.readonly) ? (
        <AppContextMenuGroup>
          <AppContextMenuItem onClick={() => after_menu_closes(() => props.on_request_retranslate_row_ids(targets, clicked_row_id))}>
            {t("proofreading_page.action.retranslate")}
          </AppContextMenuItem>
          <AppContextMenuItem onClick={() => after_menu_closes(() => props.on_request_clear_translation_row_ids(targets, clicked_row_id))}>
            {t("proofreading_page.action.clear_translation")}
          </AppContextMenuItem>
          <AppContextMenuSub>
            <AppContextMenuSubTrigger>{t("proofreading_page.action.set_translation_status")}</AppContextMenuSubTrigger>
            <AppContextMenuSubContent>
              {ITEM_MANUAL_STATUSES.map((status) => (
                <AppContextMenuItem key={status} onClick={() => props.on_request_set_translation_status_row_ids(targets, status, clicked_row_id)}>
                  {read_proofreading_status_label(status, t)}
                </AppContextMenuItem>
              ))}
            </AppContextMenuSubContent>
          </AppContextMenuSub>
        </AppContextMenuGroup>
      ) : null}
    </>
  );
}
