import { Toggle } from "@base-ui/react/toggle";
import { ToggleGroup } from "@base-ui/react/toggle-group";
import type { ReactNode } from "react";

import { cn } from "./utils";

export interface SegmentedToggleOption<Value extends string = string> {
  value: Value;
  label: ReactNode;
}

export interface SegmentedToggleProps<Value extends string = string> {
  options: readonly SegmentedToggleOption<Value>[];
  value: Value;
  on_value_change: (value: Value) => void;
  disabled?: boolean;
  aria_label?: string;
  stretch?: boolean;
  className?: string;
}

/**
 * One choice out of a few options, drawn as one bar of joined buttons. It
 * keeps nothing: the pressed option changes only when the caller passes the
 * new value back, and the pressed option cannot be released (the kit's empty
 * set, from pressing it again, is ignored).
 */
export function SegmentedToggle<Value extends string = string>({
  options,
  value,
  on_value_change,
  disabled = false,
  aria_label,
  stretch = false,
  className,
}: SegmentedToggleProps<Value>) {
  const handle_change = (values: Value[]) => {
    const [first] = values;
    if (first !== undefined) on_value_change(first);
  };
  return (
    <ToggleGroup<Value>
      value={[value]}
      onValueChange={handle_change}
      disabled={disabled}
      aria-label={aria_label}
      className={cn("inline-flex items-stretch", stretch && "flex w-full", className)}
    >
      {options.map((option) => (
        <Toggle<Value>
          key={option.value}
          value={option.value}
          className={cn(
            "inline-flex h-7 min-w-16 items-center justify-center border border-input bg-background px-3 text-sm font-medium whitespace-nowrap select-none",
            "-ms-px first:ms-0 first:rounded-s-md last:rounded-e-md",
            "transition-[color,background-color,border-color] outline-none hover:bg-accent hover:text-accent-foreground",
            "focus-visible:z-10 focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50",
            "data-pressed:z-[1] data-pressed:border-primary data-pressed:bg-primary data-pressed:text-primary-foreground",
            "data-disabled:pointer-events-none data-disabled:opacity-50",
            stretch && "min-w-0 flex-1",
          )}
        >
          {option.label}
        </Toggle>
      ))}
    </ToggleGroup>
  );
}
