/*
 * Draws the models of one category as a list that can be reordered by dragging. The ids go into
 * the reorder hook, which supplies the drag events, the order to show and a pending flag; the
 * entries are then looked up by id and drawn by the caller's render_model. Dragging is off while
 * the card is disabled or a reorder is pending.
 */
import { DragDropProvider } from "@dnd-kit/react";
import type { ReactNode } from "react";

import { is_pinned_model } from "../../../domain/model";
import type { ModelPageEntry } from "../../../shared/model/model-records";
import { Card } from "../../shadcn/card";
import { SORTABLE_PROVIDER_OPTIONS } from "../../widgets/interactions/reorder/sortable-options";
import { useReorder } from "../../widgets/interactions/reorder/use-reorder";

export interface ModelCategoryCardProps {
  type: string;
  title: string;
  description: string;
  accent_color: string;
  models: readonly ModelPageEntry[];
  add_action?: ReactNode;
  disabled: boolean;
  /**
   * Gets ids rather than entries, and its promise lets the hook follow the write.
   */
  on_reorder(ids: string[]): Promise<void>;
  /**
   * Must return a list item with its own key, since the result is placed straight into the ul. The
   * index is the place in the shown order, which can differ from the place in models.
   */
  render_model(model: ModelPageEntry, index: number, drag_disabled: boolean): ReactNode;
}

/** One category: its colour bar, title, description and add action, and its models in a sortable list. */
export function ModelCategoryCard({ type, title, description, accent_color, models, add_action, disabled, on_reorder, render_model }: ModelCategoryCardProps) {
  const ids = models.map((model) => model.id);
  // Pinned models stay in ids, so they keep a place in the order, but are named to the hook as
  // disabled.
  const pinned_ids = models.filter(is_pinned_model).map((model) => model.id);
  const reorder = useReorder({ ids, disabled_ids: pinned_ids, disabled, on_reorder });
  const by_id = new Map(models.map((model) => [model.id, model]));
  return (
    <Card aria-label={title} data-model-category={type} className="relative gap-3 overflow-hidden px-4">
      <span aria-hidden="true" data-slot="model-category-accent" className="absolute inset-y-0 start-0 w-1" style={{ backgroundColor: accent_color }} />
      <header className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <h2 className="text-sm font-medium text-foreground">{title}</h2>
          <p className="text-sm text-muted-foreground">{description}</p>
        </div>
        {add_action}
      </header>
      <DragDropProvider {...SORTABLE_PROVIDER_OPTIONS} {...reorder.events}>
        <ul data-pending={reorder.pending ? "true" : undefined} className="flex flex-wrap gap-2">
          {reorder.ordered_ids.map((id, index) => {
            // The shown order and the models come from different sources, so an id without an
            // entry draws nothing.
            const model = by_id.get(id);
            return model === undefined ? null : render_model(model, index, disabled || reorder.pending);
          })}
        </ul>
      </DragDropProvider>
    </Card>
  );
}
