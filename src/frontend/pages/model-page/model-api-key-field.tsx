import type { CSSProperties } from "react";

import { Textarea } from "../../shadcn/textarea";

// Every character is drawn as a disc, whatever has the focus: a key is never
// shown in full on screen, though it stays editable line by line.
const MASKED_STYLE: CSSProperties & { WebkitTextSecurity: string } = { WebkitTextSecurity: "disc" };

export interface ModelApiKeyFieldProps {
  value: string;
  aria_label: string;
  placeholder: string;
  readonly: boolean;
  on_change(value: string): void;
}

/** The keys of a model, one per line, masked; no spell checking, no completion and no reveal control. */
export function ModelApiKeyField({ value, aria_label, placeholder, readonly, on_change }: ModelApiKeyFieldProps) {
  return (
    <Textarea
      data-masked="true"
      aria-label={aria_label}
      placeholder={placeholder}
      readOnly={readonly}
      spellCheck={false}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      rows={3}
      style={MASKED_STYLE}
      className="min-h-20 font-mono"
      value={value}
      onChange={(event) => on_change(event.target.value)}
    />
  );
}
