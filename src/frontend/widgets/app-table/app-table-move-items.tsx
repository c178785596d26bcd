import { ArrowDownToLine, ArrowUpToLine } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { AppContextMenuGroup, AppContextMenuItem } from "../menus/app-context-menu";
import { type MoveTarget, move_ordered_ids, same_ids } from "../interactions/reorder/move-ordered-ids";

export interface AppTableMoveItemsProps {
  /** The order shown now. */
  loaded_row_ids: readonly string[];
  target_row_ids: readonly string[];
  /** Reordering is on (no sort, no save running, an array model). */
  enabled: boolean;
  /** Submits the order; true when the controller accepted it. */
  on_move(ordered_ids: string[]): void;
}

const MOVES: readonly { target: Extract<MoveTarget, string>; label: "app.action.move_to_top" | "app.action.move_to_bottom"; Icon: typeof ArrowUpToLine }[] = [
  { target: "top", label: "app.action.move_to_top", Icon: ArrowUpToLine },
  { target: "bottom", label: "app.action.move_to_bottom", Icon: ArrowDownToLine },
];

/** "Move to Top" and "Move to Bottom": the menu's target rows move as one group; an item that would change nothing is disabled. */
export function AppTableMoveItems({ loaded_row_ids, target_row_ids, enabled, on_move }: AppTableMoveItemsProps) {
  const { t } = useI18n();
  return (
    <AppContextMenuGroup>
      {MOVES.map(({ target, label, Icon }) => {
        const next = move_ordered_ids(loaded_row_ids, target_row_ids, target);
        return (
          <AppContextMenuItem
            key={target}
            data-slot="app-table-move-item"
            data-target={target}
            disabled={!enabled || same_ids(next, loaded_row_ids)}
            onClick={() => on_move(next)}
          >
            <Icon aria-hidden="true" />
            {t(label)}
          </AppContextMenuItem>
        );
      })}
    </AppContextMenuGroup>
  );
}
