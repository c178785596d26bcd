/*
 * Draws the whole model page from two hooks: useModelPageState supplies the snapshot, the open
 * dialog, the pending confirmation and the actions, and useChatGPTLogin supplies the one sign-in
 * attempt. The page holds no state of its own, so every press goes to a hook and comes back as new
 * props. The dialogs are siblings placed before the category list, and the three settings dialogs
 * share one model and one patch callback. The category cards draw a chip and a menu per model, and
 * the menu's choices lead back to those same dialogs and confirmations.
 */
import { Plus } from "lucide-react";

import type { MessageKey } from "../../../shared/i18n";
import { push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { AppButton } from "../../shadcn/button";
import { AppConfirmDialog } from "../../widgets/app-alert-dialog";
import { AppContentState } from "../../widgets/app-content-state";
import { ChatGPTLoginDialog } from "./chatgpt-login-dialog";
import { ModelAdvancedSettingsDialog } from "./model-advanced-settings-dialog";
import { ModelBasicSettingsDialog } from "./model-basic-settings-dialog";
import { ModelCategoryCard } from "./model-category-card";
import { ModelItemChip } from "./model-item-chip";
import { ModelItemMenu } from "./model-item-menu";
import { find_model } from "./model-page-snapshot";
import { ModelSelectorDialog } from "./model-selector-dialog";
import { ModelTaskSettingsDialog } from "./model-task-settings-dialog";
import { useChatGPTLogin } from "./use-chatgpt-login";
import { useModelPageState, type ModelConfirmKind } from "./use-model-page-state";

/**
 * Keyed by every ModelConfirmKind, so a new kind without a description here fails type checking
 * instead of opening a confirmation with no text.
 */
const CONFIRM_DESCRIPTION_KEYS: Readonly<Record<ModelConfirmKind, MessageKey>> = Object.freeze({
  delete: "model_page.confirm.delete.description",
  reset: "model_page.confirm.reset.description",
  logout: "model_page.confirm.logout.description",
});

/** The configured models by category, with their dialogs, the account sign-in and the confirmations. */
export function ModelPage() {
  const { t } = useI18n();
  const state = useModelPageState();
  // Called once for the page, so the login dialog and every item menu share the same attempt;
  // while it is busy, auth_disabled is set in all the menus, not just the one that was pressed.
  const login = useChatGPTLogin();
  // The one model behind the basic, task and advanced dialogs; each receives it only while its own
  // kind is open and null otherwise.
  const dialog_model = state.active_dialog_model;
  // Binds a dialog's patch to the model it shows, so the dialogs never pass an id themselves.
  // Without a model the id is "", which no entry built by normalize_model_entry can have, because
  // that function drops entries with an empty id.
  const patch_dialog_model = (patch: Parameters<typeof state.update_model_patch>[1]) => state.update_model_patch(dialog_model?.id ?? "", patch);
  // A null kind means that no confirmation is pending; it both closes the dialog and leaves the
  // description undefined.
  const confirm_kind = state.confirm_state.kind;

  // The logout confirmation checks test_disabled again because that can change after the dialog
  // has opened. The advanced dialog is keyed by the model id, so moving to another model mounts it
  // afresh and local input state is not carried across. The selector finds its model through its
  // own id in the snapshot, not through dialog_model, so it can stay open over the basic dialog
  // and draws nothing once that id is no longer found.
  return (
    <div className="h-full min-h-0 overflow-y-auto">
      <ChatGPTLoginDialog login={login} />
      <AppConfirmDialog
        open={confirm_kind !== null}
        description={confirm_kind === null ? undefined : t(CONFIRM_DESCRIPTION_KEYS[confirm_kind])}
        confirmDisabled={confirm_kind === "logout" && state.test_disabled}
        onConfirm={() => void state.confirm_dialog()}
        onClose={state.close_confirm}
      />
      <ModelBasicSettingsDialog
        open={state.dialog_state.kind === "basic"}
        model={state.dialog_state.kind === "basic" ? dialog_model : null}
        readonly={state.readonly}
        test_disabled={state.test_disabled}
        onPatch={patch_dialog_model}
        onRequestOpenSelector={() => {
          // The dialog's callbacks exist even while it has no model, so the null check keeps the
          // selector from opening without an id.
          if (dialog_model !== null) state.open_selector_dialog(dialog_model.id);
        }}
        onRequestTestModel={() => {
          // The test is started and not awaited here; its progress comes back through the props,
          // such as test_disabled.
          if (dialog_model !== null) void state.request_test_model(dialog_model.id);
        }}
        onClose={state.close_dialog}
      />
      <ModelTaskSettingsDialog
        open={state.dialog_state.kind === "task"}
        model={state.dialog_state.kind === "task" ? dialog_model : null}
        readonly={state.readonly}
        onPatch={patch_dialog_model}
        onClose={state.close_dialog}
      />
      <ModelAdvancedSettingsDialog
        key={dialog_model?.id ?? ""}
        open={state.dialog_state.kind === "advanced"}
        model={state.dialog_state.kind === "advanced" ? dialog_model : null}
        readonly={state.readonly}
        onPatch={patch_dialog_model}
        onAgentLimitsAdjusted={() => push_toast("warning", t("model_page.feedback.agent_limits_adjusted"))}
        onJsonFormatError={() => push_toast("warning", t("model_page.feedback.json_format_error"))}
        onClose={state.close_dialog}
      />
      <ModelSelectorDialog
        open={state.selector_state.open}
        model={find_model(state.snapshot, state.selector_state.model_id)}
        available_models={state.selector_state.available_models}
        filter_text={state.selector_state.filter_text}
        is_loading={state.selector_state.is_loading}
        onFilterTextChange={state.set_selector_filter_text}
        onLoadAvailableModels={(model_id) => void state.load_available_models(model_id)}
        onSelectModelId={(id) => void state.select_model_id(id)}
        onClose={state.close_selector_dialog}
      />
      <section aria-label={t("model_page.title")} aria-busy={state.load_status === "loading"} className="mx-auto flex w-full max-w-5xl flex-col gap-3 p-4">
        {state.grouped_categories.map((category) => (
          <ModelCategoryCard
            key={category.type}
            type={category.type}
            title={category.title}
            description={category.description}
            accent_color={category.accent_color}
            models={category.models}
            disabled={state.readonly}
            on_reorder={(ids) => state.request_reorder_models(category.type, ids)}
            add_action={
              category.can_add ? (
                <AppButton type="button" variant="outline" size="sm" disabled={state.readonly} onClick={() => void state.request_add_model(category.type)}>
                  <Plus data-icon="inline-start" />
                  {t("app.action.add")}
                </AppButton>
              ) : undefined
            }
            render_model={(model, index, drag_disabled) => (
              <ModelItemChip
                key={model.id}
                model={model}
                index={index}
                drag_disabled={drag_disabled}
                drag_aria_label={t("app.drag.handle")}
                menu={
                  <ModelItemMenu
                    model={model}
                    readonly={state.readonly}
                    auth_disabled={state.test_disabled || login.busy}
                    on_open_dialog={(kind) => state.open_dialog(kind, model.id)}
                    on_copy={() => void state.request_copy_model(model.id)}
                    on_reset={() => state.request_reset_model(model.id)}
                    on_delete={() => state.request_delete_model(model.id)}
                    on_login={() => void login.start()}
                    on_logout={state.request_logout}
                  />
                }
              />
            )}
          />
        ))}
        {state.load_status === "error" ? <AppContentState status="error" /> : null}
      </section>
    </div>
  );
}
