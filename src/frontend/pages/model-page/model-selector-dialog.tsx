/*
 * Lists the identifiers a provider offers and hands the pressed one to the parent. The parent owns
 * the list, the filter text and the loading flag; this dialog only decides when to ask for a load,
 * which is once per opening or change of model. Typing goes up through onFilterTextChange and
 * returns as filter_text, whose debounced copy narrows the list.
 */
import { useEffect, useRef } from "react";

import type { AvailableModel, ModelPageEntry } from "../../../shared/model/model-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDebouncedValue } from "../../features/debounce";
import { AppButton } from "../../shadcn/button";
import { Input } from "../../shadcn/input";
import { Spinner } from "../../shadcn/spinner";
import { AppPageDialog } from "../../widgets/app-page-dialog";
import { filter_available_models } from "./model-dialog-inputs";

export interface ModelSelectorDialogProps {
  open: boolean;
  model: ModelPageEntry | null;
  available_models: readonly AvailableModel[];
  filter_text: string;
  is_loading: boolean;
  onFilterTextChange(text: string): void;
  /**
   * Receives the id of the page's entry, whereas onSelectModelId below receives the identifier
   * from the provider's list; the two are not interchangeable.
   */
  onLoadAvailableModels(model_id: string): void;
  onSelectModelId(id: string): void;
  onClose(): void;
}

/** The provider's model identifiers for this model's endpoint, filtered as typed; a press picks one. */
export function ModelSelectorDialog(props: ModelSelectorDialogProps) {
  const { open, model, available_models, filter_text, is_loading, onFilterTextChange, onLoadAvailableModels, onSelectModelId, onClose } = props;
  const { t } = useI18n();
  // The input shows filter_text at once while the list follows this delayed copy, so quick typing
  // does not filter the list again for each key.
  const debounced = useDebouncedValue(filter_text, 250);
  // One load per opening (and per model while open), not per render.
  const loaded_for = useRef<string | null>(null);
  // Closed and "no model" both become null, so the effect needs a single value to notice an
  // opening, a closing or a change of model.
  const model_id = open && model !== null ? model.id : null;
  useEffect(() => {
    if (model_id === null) {
      // Forgetting the model on close makes the next opening load again, even for the same model.
      loaded_for.current = null;
      return;
    }
    // The effect also runs whenever onLoadAvailableModels is a new function, and ModelPage passes
    // a new arrow on each render. Without this check, the renders caused by a load would each
    // start another one.
    if (loaded_for.current === model_id) return;
    // Marked before the call, so a render that the load triggers already finds the mark.
    loaded_for.current = model_id;
    onLoadAvailableModels(model_id);
  }, [model_id, onLoadAvailableModels]);

  // Returns only after all hooks have run, since React needs the same hooks in the same order on
  // each render.
  if (model === null) return null;
  const shown = filter_available_models(available_models, debounced);
  return (
    <AppPageDialog open={open} size="md" title={t("model_page.fields.model_id.title")} onClose={onClose} bodyClassName="gap-3">
      <Input
        aria-label={t("model_page.dialog.selector.search_placeholder")}
        placeholder={t("model_page.dialog.selector.search_placeholder")}
        value={filter_text}
        onChange={(event) => onFilterTextChange(event.target.value)}
      />
      <div data-slot="model-selector-list" className="min-h-40 overflow-y-auto">
        {is_loading ? (
          <p role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
            <Spinner />
            {t("model_page.dialog.selector.loading")}
          </p>
        ) : shown.length === 0 ? (
          <p role="status" className="text-sm text-muted-foreground">
            {t("model_page.dialog.selector.empty")}
          </p>
        ) : (
          <div className="flex flex-wrap gap-2">
            {shown.map((entry) => (
              <AppButton key={entry.id} type="button" size="sm" variant="outline" onClick={() => onSelectModelId(entry.id)}>
                {entry.id}
              </AppButton>
            ))}
          </div>
        )}
      </div>
    </AppPageDialog>
  );
}
