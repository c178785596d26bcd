import type { ComponentProps } from "react";

import { cn } from "./utils";

/**
 * The shared states of the text fields: read-only keeps a text cursor and
 * stays selectable, so its text can be copied.
 */
export const text_field_classes = [
  "w-full min-w-0 rounded-md border border-input bg-transparent px-2.5 text-sm text-foreground select-text",
  "transition-[color,background-color,border-color] outline-none",
  "placeholder:text-muted-foreground",
  "focus-visible:border-ring",
  "read-only:cursor-text read-only:bg-muted read-only:text-muted-foreground",
  "disabled:pointer-events-none disabled:bg-muted disabled:opacity-50",
  "aria-invalid:border-destructive aria-invalid:bg-destructive/5",
];

/** A single-line field with spell checking off unless asked for. */
export function Input({ className, type, spellCheck = false, ...props }: ComponentProps<"input">) {
  return (
    <input
      data-slot="input"
      type={type}
      spellCheck={spellCheck}
      className={cn(text_field_classes, "h-8 py-1", className)}
      {...props}
    />
  );
}
