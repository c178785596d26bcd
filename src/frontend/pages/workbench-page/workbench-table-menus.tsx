import { CircleEllipsis, Recycle } from "lucide-react";

import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { AppContextMenuGroup, AppContextMenuItem } from "../../widgets/menus/app-context-menu";
import { AppDropdownMenu, AppDropdownMenuContent, AppDropdownMenuItem, AppDropdownMenuTrigger } from "../../widgets/menus/app-dropdown-menu";

export interface WorkbenchTableActionMenuProps {
  disabled: boolean;
  /** Runs before the menu opens, so its command acts on the row it belongs to. */
  on_prepare_open(): void;
  on_reset(): void;
}

/** A row's action menu; clicking its button neither selects the row nor starts a box selection. */
export function WorkbenchTableActionMenu({ disabled, on_prepare_open, on_reset }: WorkbenchTableActionMenuProps) {
  const { t } = useI18n();
  return (
    <AppDropdownMenu
      modal={false}
      onOpenChange={(open) => {
        if (open) on_prepare_open();
      }}
    >
      <AppDropdownMenuTrigger
        disabled={disabled}
        data-app-table-ignore-row-click="true"
        data-app-table-ignore-box-select="true"
        render={<Button variant="ghost" size="icon-sm" aria-label={t("workbench_page.table.actions")} />}
      >
        <CircleEllipsis />
      </AppDropdownMenuTrigger>
      <AppDropdownMenuContent align="end" matchTriggerWidth={false}>
        <AppDropdownMenuItem disabled={disabled} onClick={on_reset}>
          <Recycle />
          {t("workbench_page.action.reset")}
        </AppDropdownMenuItem>
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}

/** The disabled copy of the button in the dragged-row overlay: it takes no focus and is hidden from assistive technology. */
export function WorkbenchTableActionPlaceholder() {
  return (
    <Button variant="ghost" size="icon-sm" disabled tabIndex={-1} aria-hidden>
      <CircleEllipsis />
    </Button>
  );
}

export interface WorkbenchTableContextMenuItemsProps {
  disabled: boolean;
  on_reset(): void;
}

/** The workbench's group of a row's context menu: resets the right-clicked file only. */
export function WorkbenchTableContextMenuItems({ disabled, on_reset }: WorkbenchTableContextMenuItemsProps) {
  const { t } = useI18n();
  return (
    <AppContextMenuGroup>
      <AppContextMenuItem disabled={disabled} onClick={on_reset}>
        <Recycle />
        {t("workbench_page.action.reset")}
      </AppContextMenuItem>
    </AppContextMenuGroup>
  );
}
