import type { ComponentProps } from "react";

import { text_field_classes } from "./input";
import { cn } from "./utils";

/** A multi-line field, at least 160 px high, with spell checking off unless asked for. */
export function Textarea({ className, spellCheck = false, ...props }: ComponentProps<"textarea">) {
  return (
    <textarea
      data-slot="textarea"
      spellCheck={spellCheck}
      className={cn(text_field_classes, "min-h-40 py-2", className)}
      {...props}
    />
  );
}
