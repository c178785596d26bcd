import { Input } from "../../shadcn/input";
import { SettingCardRow } from "../../widgets/setting-rows/setting-card-row";
import { useModelFieldDraft } from "./use-model-field-draft";

export interface ModelWholeNumberRowProps {
  title: string;
  description: string;
  /** The stored value; while the field has the focus it shows what is typed instead. */
  value: string;
  min: number;
  max?: number;
  readonly: boolean;
  on_change(text: string): void;
  /** Leaving the field; without it every change is the commit. */
  on_commit?(): void;
}

/** A setting row holding one whole-number field named by the row's title. */
export function ModelWholeNumberRow({ title, description, value, min, max, readonly, on_change, on_commit }: ModelWholeNumberRowProps) {
  const draft = useModelFieldDraft(value, on_change);
  return (
    <SettingCardRow
      title={title}
      description={description}
      action={
        <Input
          type="number"
          inputMode="numeric"
          min={min}
          max={max}
          step={1}
          aria-label={title}
          disabled={readonly}
          value={draft.value}
          onChange={draft.onChange}
          onBlur={() => {
            draft.onBlur();
            on_commit?.();
          }}
        />
      }
    />
  );
}
