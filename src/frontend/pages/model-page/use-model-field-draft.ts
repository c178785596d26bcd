import { useState, type ChangeEvent } from "react";

export interface ModelFieldDraft {
  value: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onBlur(): void;
}

/**
 * A field of the model dialogs that writes at every change, while it keeps
 * showing the text as typed for as long as it has the focus. What is written
 * is the stored form of the text (stripped of surrounding blanks, or a whole
 * number); shown back at each keystroke, it would swallow a blank before the
 * next word or the "1." of "1.5". Leaving the field shows the stored value.
 */
export function useModelFieldDraft(stored: string, write: (text: string) => void): ModelFieldDraft {
  const [draft, set_draft] = useState<string | null>(null);
  return {
    value: draft ?? stored,
    onChange(event) {
      const text = event.target.value;
      set_draft(text);
      write(text);
    },
    onBlur() {
      set_draft(null);
    },
  };
}
