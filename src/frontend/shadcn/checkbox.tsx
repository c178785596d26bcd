/*
 * Wraps the Base UI check box with the kit's look. The primitive holds the state and exposes it as
 * data attributes, which the classes turn into colours, and as a render state, which picks the
 * icon.
 */
import { Checkbox as CheckboxPrimitive } from "@base-ui/react/checkbox";
import { Check, Minus } from "lucide-react";

import { cn } from "./utils";

/**
 * The primitive also accepts a function of its state as className; only a string is allowed here,
 * because cn merges plain class names.
 */
export type CheckboxProps = Omit<CheckboxPrimitive.Root.Props, "className"> & { className?: string };

/** A check box with a tick when checked and a dash when indeterminate. */
export function Checkbox({ className, ...props }: CheckboxProps) {
  // keepMounted leaves the indicator in the page when unchecked, so data-unchecked:hidden has to
  // hide it. Indeterminate is tested first and shows the dash whatever the checked state is.
  return (
    <CheckboxPrimitive.Root
      data-slot="checkbox"
      className={cn(
        "peer inline-flex size-4 shrink-0 items-center justify-center rounded-[4px] border border-input bg-background outline-none transition-colors",
        "focus-visible:ring-2 focus-visible:ring-ring/50 data-checked:border-primary data-checked:bg-primary data-checked:text-primary-foreground",
        "data-indeterminate:border-primary data-indeterminate:bg-primary data-indeterminate:text-primary-foreground data-disabled:cursor-not-allowed data-disabled:opacity-50",
        className,
      )}
      {...props}
    >
      <CheckboxPrimitive.Indicator
        data-slot="checkbox-indicator"
        keepMounted
        className="flex items-center justify-center data-unchecked:hidden"
        render={(indicator_props, state) => <span {...indicator_props}>{state.indeterminate ? <Minus className="size-3" /> : <Check className="size-3" />}</span>}
      />
    </CheckboxPrimitive.Root>
  );
}
