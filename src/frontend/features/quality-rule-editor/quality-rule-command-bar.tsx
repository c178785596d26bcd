/*
 * Lays out the toolbar of a rule page and binds the create and delete shortcuts. Two flags derived
 * from ready, readonly and the selection count drive both the buttons and the shortcuts, so a key
 * press can do no more than its button. The entry group and the preset menu, each with its
 * separator, appear only when the owner passes them.
 */
import { FileDown, FileUp, Plus, Trash2 } from "lucide-react";
import type { ReactNode } from "react";

import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { Button } from "../../shadcn/button";
import { CommandBar, CommandBarGroup, CommandBarSeparator } from "../../widgets/command-bar/command-bar";
import { ShortcutKbd } from "../../widgets/interactions/shortcuts/kbd";
import { useActionShortcut } from "../../widgets/interactions/shortcuts/use-action-shortcut";

export interface QualityRuleEntryActions {
  /**
   * A message key, not finished text; it is translated when the button is drawn.
   */
  create_label: MessageKey;
  /**
   * Zero disables Delete and its shortcut.
   */
  selected_entry_count: number;
  on_create(): void;
  on_delete_selected(): void;
}

export interface QualityRuleCommandBarProps {
  ready: boolean;
  readonly: boolean;
  /**
   * Left out, the create and delete buttons are not drawn and both shortcuts stay disabled,
   * leaving import, export and the optional parts.
   */
  entry_actions?: QualityRuleEntryActions;
  on_import(): void;
  on_export(): void;
  /** The preset menu; it is usable while the page is ready, read-only included. */
  preset_menu?: ReactNode;
  /** The page's enable toggle or mode switch, shown only while ready. */
  hint?: ReactNode;
}

/**
 * Create, Delete and Import write the project and need a writable page;
 * Export and the presets only need the rules to be loaded.
 */
export function QualityRuleCommandBar({ ready, readonly, entry_actions, on_import, on_export, preset_menu, hint }: QualityRuleCommandBarProps) {
  const { t } = useI18n();
  // Gates create, delete and import. Export checks ready alone, so a loaded read-only page can
  // still export.
  const can_write = ready && !readonly;
  // With a writable page, 3 selected entries give true and 0 gives false; a page that is not ready
  // gives false whatever is selected.
  const can_delete = can_write && entry_actions !== undefined && entry_actions.selected_entry_count > 0;
  // Hooks must run on every render in the same order, so this is called even without entry_actions
  // and switched off through enabled; the optional call in on_trigger covers the same absent case.
  useActionShortcut({ action: "create", enabled: can_write && entry_actions !== undefined, on_trigger: () => entry_actions?.on_create() });
  useActionShortcut({ action: "delete", enabled: can_delete, on_trigger: () => entry_actions?.on_delete_selected() });

  return (
    <CommandBar
      actions={
        <>
          {entry_actions === undefined ? null : (
            <>
              <CommandBarGroup>
                <Button variant="ghost" size="toolbar" disabled={!can_write} onClick={entry_actions.on_create}>
                  <Plus data-icon="inline-start" />
                  {t(entry_actions.create_label)}
                  <ShortcutKbd action="create" />
                </Button>
                <Button variant="ghost" size="toolbar" disabled={!can_delete} onClick={entry_actions.on_delete_selected}>
                  <Trash2 data-icon="inline-start" />
                  {t("app.action.delete")}
                  <ShortcutKbd action="delete" />
                </Button>
              </CommandBarGroup>
              <CommandBarSeparator />
            </>
          )}
          <CommandBarGroup>
            <Button variant="ghost" size="toolbar" disabled={!can_write} onClick={on_import}>
              <FileDown data-icon="inline-start" />
              {t("app.action.import")}
            </Button>
            <Button variant="ghost" size="toolbar" disabled={!ready} onClick={on_export}>
              <FileUp data-icon="inline-start" />
              {t("app.action.export")}
            </Button>
          </CommandBarGroup>
          {preset_menu === undefined ? null : (
            <>
              <CommandBarSeparator />
              {preset_menu}
            </>
          )}
        </>
      }
      hint={ready ? hint : undefined}
    />
  );
}
