/*
 * Draws a model's name as a button and hangs its menu on it. The menu holds no state and performs
 * nothing itself: each item calls back to the owner, which opens dialogs or changes the model.
 * Which items appear depends on the model's format, its can_reset flag and its sign-in type. For
 * an OAuth model the same items are wrapped in the account menu, and the button's key icon follows
 * the shared sign-in state.
 */
import type { ComponentProps } from "react";
import { ChevronDown, Copy, GraduationCap, KeyRound, ListTodo, Recycle, SlidersHorizontal, Trash2 } from "lucide-react";

import { Model } from "../../../domain/model";
import type { ModelPageEntry } from "../../../shared/model/model-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { useModelAuthSnapshot } from "../../app/state/model-auth-store";
import { AppButton } from "../../shadcn/button";
import { cn } from "../../shadcn/utils";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuGroup,
  AppDropdownMenuItem,
  AppDropdownMenuSeparator,
  AppDropdownMenuTrigger,
} from "../../widgets/menus/app-dropdown-menu";
import { ChatGPTAccountMenu } from "./chatgpt-account-menu";
import type { ModelDialogKind } from "./use-model-page-state";

export interface ModelItemMenuProps {
  model: ModelPageEntry;
  /**
   * Blocks copy, reset and delete only; the three settings items stay usable, so settings can
   * still be looked at.
   */
  readonly: boolean;
  /** Disables the account item: the runtime has an owner, a test or a page action runs, or a sign-in is under way. */
  auth_disabled: boolean;
  /**
   * The kind names the dialog to show: "basic", "task" or "advanced".
   */
  on_open_dialog(kind: ModelDialogKind): void;
  on_copy(): void;
  /**
   * Reset and delete exclude each other: can_reset decides which of the two is offered.
   */
  on_reset(): void;
  on_delete(): void;
  /**
   * Signing in and out are reachable only for an OAuth model, through the account menu.
   */
  on_login(): void;
  on_logout(): void;
}

/** Takes the trigger's props, which the menu hands it through `render`. */
function ModelNameButton({ model, ...trigger }: { model: ModelPageEntry } & ComponentProps<typeof AppButton>) {
  // Read for every model because a hook may not be called conditionally; only an OAuth model shows
  // the result.
  const auth = useModelAuthSnapshot();
  const oauth = model.auth_type === "oauth";
  // A snapshot that is not there yet counts as disconnected, so the icon turns green only on a
  // definite true.
  const connected = auth?.connected === true;
  return (
    <AppButton type="button" variant="outline" size="sm" className="max-w-full min-w-0" {...trigger}>
      {oauth ? (
        <KeyRound
          data-icon="inline-start"
          data-auth-state={connected ? "connected" : "disconnected"}
          className={cn(connected ? "text-success" : "text-muted-foreground")}
        />
      ) : null}
      <span className="truncate">{model.name === "" ? model.id : model.name}</span>
      <ChevronDown data-icon="inline-end" />
    </AppButton>
  );
}

/** The model's name as a button opening its settings, duplicate, reset or delete, and the account item of an OAuth model. */
export function ModelItemMenu({ model, readonly, auth_disabled, on_open_dialog, on_copy, on_reset, on_delete, on_login, on_logout }: ModelItemMenuProps) {
  const { t } = useI18n();
  // A format that resolves to no custom type cannot be duplicated; the copy item and its separator
  // are then left out together.
  const can_copy = Model.resolve_custom_type(model.api_format) !== null;
  // Built once, since the same items are used either inside the account menu or directly in the
  // content.
  const items = (
    <>
      <AppDropdownMenuGroup>
        <AppDropdownMenuItem onClick={() => on_open_dialog("basic")}>
          <SlidersHorizontal />
          {t("model_page.action.basic_settings")}
        </AppDropdownMenuItem>
        <AppDropdownMenuItem onClick={() => on_open_dialog("task")}>
          <ListTodo />
          {t("model_page.action.task_settings")}
        </AppDropdownMenuItem>
        <AppDropdownMenuItem onClick={() => on_open_dialog("advanced")}>
          <GraduationCap />
          {t("model_page.action.advanced_settings")}
        </AppDropdownMenuItem>
      </AppDropdownMenuGroup>
      <AppDropdownMenuSeparator />
      {can_copy ? (
        <>
          <AppDropdownMenuItem disabled={readonly} onClick={on_copy}>
            <Copy />
            {t("model_page.action.copy")}
          </AppDropdownMenuItem>
          <AppDropdownMenuSeparator />
        </>
      ) : null}
      {model.can_reset ? (
        <AppDropdownMenuItem variant="destructive" disabled={readonly} onClick={on_reset}>
          <Recycle />
          {t("model_page.action.reset")}
        </AppDropdownMenuItem>
      ) : (
        <AppDropdownMenuItem variant="destructive" disabled={readonly} onClick={on_delete}>
          <Trash2 />
          {t("model_page.action.delete")}
        </AppDropdownMenuItem>
      )}
    </>
  );
  // The trigger passes its own props to ModelNameButton, which spreads them after its defaults
  // onto the real button; dropping that spread would leave a button that opens nothing.
  return (
    <AppDropdownMenu>
      <AppDropdownMenuTrigger render={<ModelNameButton model={model} />} />
      <AppDropdownMenuContent align="center">
        {model.auth_type === "oauth" ? (
          <ChatGPTAccountMenu readonly={auth_disabled} on_login={on_login} on_logout={on_logout}>
            {items}
          </ChatGPTAccountMenu>
        ) : (
          items
        )}
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}
