import { useI18n } from "../../app/locale/locale-provider";
import { ModelCategoryCard } from "./model-category-card";
import { ModelItemMenu } from "./model-item-menu";
import { useModelPageState } from "./use-model-page-state";

/** The configured models by category, with the commands of each. */
export function ModelPage() {
  const { t } = useI18n();
  const state = useModelPageState();
  return (
    <div className="h-full min-h-0 overflow-y-auto">
      <section aria-label={t("model_page.title")} aria-busy={state.load_status === "loading"} className="mx-auto flex w-full max-w-5xl flex-col gap-3 p-4">
        {state.grouped_categories.map((category) => (
          <ModelCategoryCard key={category.type} category={category} readonly={state.readonly} on_add={() => void state.request_add_model(category.type)}>
            {category.models.map((model) => (
              <li key={model.id} data-model-id={model.id} className="max-w-full">
                <ModelItemMenu model={model} state={state} />
              </li>
            ))}
          </ModelCategoryCard>
        ))}
      </section>
    </div>
  );
}
