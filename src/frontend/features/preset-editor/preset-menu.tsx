/*
 * Renders the preset dropdown and passes each action to a callback, keeping no state of its own.
 * The caller owns the open flag and the items, and the menu splits those into built-in and user
 * presets. Each preset becomes a submenu that reports apply and default changes by `virtual_id`,
 * but hands over the whole item for rename and delete.
 */
import { Folder, FolderHeart, Heart, HeartOff } from "lucide-react";
import { Fragment } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { buttonVariants } from "../../shadcn/button";
import { cn } from "../../shadcn/utils";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuItem,
  AppDropdownMenuSeparator,
  AppDropdownMenuSub,
  AppDropdownMenuSubContent,
  AppDropdownMenuSubTrigger,
  AppDropdownMenuTrigger,
} from "../../widgets/menus/app-dropdown-menu";
import type { PresetItem } from "./preset-model";

export interface PresetMenuProps {
  items: readonly PresetItem[];
  /**
   * Controlled by the caller: the menu opens or closes only when `on_open_change` leads to a new
   * value here.
   */
  open: boolean;
  disabled: boolean;
  /** Reset and Import write the project; the other entries do not. */
  project_write_disabled: boolean;
  trigger_label: string;
  on_open(): void;
  on_open_change(open: boolean): void;
  on_apply(virtual_id: string): void;
  on_request_reset(): void;
  on_request_save(): void;
  on_request_rename(item: PresetItem): void;
  on_request_delete(item: PresetItem): void;
  on_set_default(virtual_id: string): void;
  on_cancel_default(): void;
}

/**
 * Needs just the item and two callbacks, so the entry can also be placed in menus other than this
 * one.
 */
export interface PresetDefaultMenuItemProps {
  item: PresetItem;
  on_set_default(virtual_id: string): void;
  on_cancel_default(): void;
}

/** Exactly one of the two: cancel the default on the default preset, make any other one the default. */
export function PresetDefaultMenuItem({ item, on_set_default, on_cancel_default }: PresetDefaultMenuItemProps) {
  const { t } = useI18n();
  // Cancelling takes no id, so its callback is passed as it stands; setting a default has to name
  // the preset.
  if (item.is_default) {
    return (
      <AppDropdownMenuItem onClick={on_cancel_default}>
        <HeartOff />
        {t("preset_editor.action.cancel_default")}
      </AppDropdownMenuItem>
    );
  }
  return (
    <AppDropdownMenuItem onClick={() => on_set_default(item.virtual_id)}>
      <Heart />
      {t("preset_editor.action.set_default")}
    </AppDropdownMenuItem>
  );
}

/**
 * Gets the whole menu props instead of single callbacks, since it uses most of the preset actions
 * and the write lock.
 */
function PresetSubmenu({ item, props }: { item: PresetItem; props: PresetMenuProps }) {
  const { t } = useI18n();
  // The capital letter is needed: JSX reads a lowercase name as an HTML tag, not as a component
  // held in a variable.
  const Icon = item.is_default ? FolderHeart : Folder;
  // Apply follows `project_write_disabled`. Rename and delete exist only for presets of type
  // "user", while the default entry closes the list for both types and stays enabled.
  return (
    <AppDropdownMenuSub>
      <AppDropdownMenuSubTrigger>
        <Icon data-preset-default={item.is_default ? "true" : undefined} />
        {item.name}
      </AppDropdownMenuSubTrigger>
      <AppDropdownMenuSubContent>
        <AppDropdownMenuItem disabled={props.project_write_disabled} onClick={() => props.on_apply(item.virtual_id)}>
          {t("preset_editor.action.apply")}
        </AppDropdownMenuItem>
        {item.type === "user" ? (
          <>
            <AppDropdownMenuItem onClick={() => props.on_request_rename(item)}>{t("preset_editor.action.rename")}</AppDropdownMenuItem>
            <AppDropdownMenuItem variant="destructive" onClick={() => props.on_request_delete(item)}>
              {t("preset_editor.action.delete")}
            </AppDropdownMenuItem>
          </>
        ) : null}
        <AppDropdownMenuSeparator />
        <PresetDefaultMenuItem item={item} on_set_default={props.on_set_default} on_cancel_default={props.on_cancel_default} />
      </AppDropdownMenuSubContent>
    </AppDropdownMenuSub>
  );
}

/** The Preset menu of a command bar: reset, save, then one submenu per built-in and per user preset. */
export function PresetMenu(props: PresetMenuProps) {
  const { t } = useI18n();
  // Filtering keeps the order of `items` within each group, so any sorting is up to the caller.
  const builtin = props.items.filter((item) => item.type === "builtin");
  const user = props.items.filter((item) => item.type === "user");
  // Separators appear only between parts that have content. Two built-in and three user presets
  // give two lines, two built-in and no user presets give one, and an empty list gives none,
  // leaving just reset and save.
  return (
    <AppDropdownMenu
      open={props.open}
      onOpenChange={(next) => {
        // The caller learns the new open state first; `on_open` follows for opening only, so work
        // tied to it does not run on close.
        props.on_open_change(next);
        if (next) props.on_open();
      }}
    >
      <AppDropdownMenuTrigger disabled={props.disabled} className={cn(buttonVariants({ variant: "ghost", size: "toolbar" }))}>
        <Folder data-icon="inline-start" />
        {props.trigger_label}
      </AppDropdownMenuTrigger>
      <AppDropdownMenuContent matchTriggerWidth={false} align="start">
        <AppDropdownMenuItem disabled={props.project_write_disabled} onClick={props.on_request_reset}>
          {t("app.action.reset")}
        </AppDropdownMenuItem>
        <AppDropdownMenuItem onClick={props.on_request_save}>{t("preset_editor.action.save")}</AppDropdownMenuItem>
        {builtin.length + user.length > 0 ? <AppDropdownMenuSeparator /> : null}
        {builtin.map((item) => (
          <Fragment key={item.virtual_id}>
            <PresetSubmenu item={item} props={props} />
          </Fragment>
        ))}
        {builtin.length > 0 && user.length > 0 ? <AppDropdownMenuSeparator /> : null}
        {user.map((item) => (
          <Fragment key={item.virtual_id}>
            <PresetSubmenu item={item} props={props} />
          </Fragment>
        ))}
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}
