import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";

import { useI18n } from "../../app/locale/locale-provider";
import { AppButton } from "../../shadcn/button";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuGroup,
  AppDropdownMenuItem,
  AppDropdownMenuSeparator,
  AppDropdownMenuTrigger,
} from "../../widgets/menus/app-dropdown-menu";
import type { ModelPageEntry } from "./model-page-snapshot";
import type { ModelPageState } from "./use-model-page-state";

export interface ModelItemMenuProps {
  model: ModelPageEntry;
  state: ModelPageState;
  /** Items shown first (the settings dialogs, the account), when the page offers them. */
  leading_items?: ReactNode;
}

/** The model's name as a button that opens its commands: duplicate, reset or delete, and test. */
export function ModelItemMenu({ model, state, leading_items }: ModelItemMenuProps) {
  const { t } = useI18n();
  const can_copy = model.api_format !== "SakuraLLM";
  return (
    <AppDropdownMenu>
      <AppDropdownMenuTrigger
        render={
          <AppButton type="button" variant="outline" size="sm" className="max-w-full min-w-0">
            <span className="truncate">{model.name === "" ? model.id : model.name}</span>
            <ChevronDown data-icon="inline-end" />
          </AppButton>
        }
      />
      <AppDropdownMenuContent align="start">
        {leading_items === undefined ? null : (
          <>
            {leading_items}
            <AppDropdownMenuSeparator />
          </>
        )}
        <AppDropdownMenuGroup>
          {can_copy ? (
            <AppDropdownMenuItem disabled={state.readonly} onClick={() => void state.request_copy_model(model.id)}>
              {t("model_page.action.copy")}
            </AppDropdownMenuItem>
          ) : null}
          {model.can_reset ? (
            <AppDropdownMenuItem disabled={state.readonly} onClick={() => state.request_reset_model(model.id)}>
              {t("model_page.action.reset")}
            </AppDropdownMenuItem>
          ) : (
            <AppDropdownMenuItem variant="destructive" disabled={state.readonly} onClick={() => state.request_delete_model(model.id)}>
              {t("model_page.action.delete")}
            </AppDropdownMenuItem>
          )}
        </AppDropdownMenuGroup>
        <AppDropdownMenuSeparator />
        <AppDropdownMenuItem disabled={state.test_disabled} onClick={() => void state.request_test_model(model.id)}>
          {t("model_page.action.test")}
        </AppDropdownMenuItem>
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}
