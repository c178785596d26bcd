import { useSortable } from "@dnd-kit/react/sortable";
import { GripVertical } from "lucide-react";
import type { ReactNode } from "react";

import { is_pinned_model } from "../../../domain/model";
import type { ModelPageEntry } from "../../../shared/model/model-records";
import { AppButton } from "../../shadcn/button";
import { SORTABLE_OPTIONS } from "../../widgets/interactions/reorder/sortable-options";

export interface ModelItemChipProps {
  model: ModelPageEntry;
  index: number;
  drag_disabled: boolean;
  drag_aria_label: string;
  menu: ReactNode;
}

function chip_marks(model: ModelPageEntry, pinned: boolean) {
  return {
    "data-model-id": model.id,
    "data-oauth": model.auth_type === "oauth" ? "true" : undefined,
    "data-pinned": pinned ? "true" : undefined,
  };
}

const CHIP_CLASS_NAME = "flex max-w-full items-center gap-1 rounded-md data-[dragging=true]:opacity-60";

function SortableChip({ model, index, drag_disabled, drag_aria_label, menu }: ModelItemChipProps) {
  const { ref, handleRef, isDragging } = useSortable({ id: model.id, index, disabled: drag_disabled, ...SORTABLE_OPTIONS });
  return (
    <li ref={ref} {...chip_marks(model, false)} data-dragging={isDragging ? "true" : undefined} className={CHIP_CLASS_NAME}>
      <AppButton ref={handleRef} type="button" variant="ghost" size="icon-xs" aria-label={drag_aria_label} disabled={drag_disabled} className="cursor-grab">
        <GripVertical />
      </AppButton>
      {menu}
    </li>
  );
}

/**
 * One model of a card: a drag handle and its menu button. The pinned preset
 * takes no part in the sortable list at all, so it can neither be dragged nor
 * be dropped onto, and it keeps the first place.
 */
export function ModelItemChip(props: ModelItemChipProps) {
  if (!is_pinned_model(props.model)) return <SortableChip {...props} />;
  return (
    <li {...chip_marks(props.model, true)} className={CHIP_CLASS_NAME}>
      {props.menu}
    </li>
  );
}
