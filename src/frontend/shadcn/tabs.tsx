/*
 * Styles the kit's tabs and leaves selection and keyboard handling to the kit. A tab and its panel
 * belong together by an equal `value` under one root, and the kit marks the chosen tab with
 * `data-active`, which the classes pick up.
 */
import { Tabs as TabsPrimitive } from "@base-ui/react/tabs";

import { cn } from "./utils";

/**
 * The kit also accepts a function as `className`; narrowing it to a string lets it be joined
 * through `cn`.
 */
type WithClassName<P> = Omit<P, "className"> & { className?: string };

/** The kit's tabs root as a column: the strip above, the panel filling the rest. */
export function Tabs({ className, ...props }: WithClassName<TabsPrimitive.Root.Props>) {
  return <TabsPrimitive.Root data-slot="tabs" className={cn("flex min-h-0 flex-col gap-2", className)} {...props} />;
}

export function TabsList({ className, ...props }: WithClassName<TabsPrimitive.List.Props>) {
  // The strip's 32 px less 4 px padding above and below leaves exactly a tab's 24 px.
  return (
    <TabsPrimitive.List
      data-slot="tabs-list"
      className={cn("inline-flex h-8 w-fit items-center justify-center gap-0.5 rounded-lg bg-muted p-1 text-muted-foreground", className)}
      {...props}
    />
  );
}

/** One tab, 24 px high and at least 64 px wide; the active one is raised on the popover background. */
export function TabsTrigger({ className, ...props }: WithClassName<TabsPrimitive.Tab.Props>) {
  return (
    <TabsPrimitive.Tab
      data-slot="tabs-trigger"
      className={cn(
        "inline-flex h-6 min-w-16 items-center justify-center gap-1.5 rounded-md px-2 text-sm font-medium whitespace-nowrap outline-none select-none",
        "transition-[color,background-color,box-shadow] focus-visible:ring-2 focus-visible:ring-ring/50",
        "data-active:bg-popover data-active:text-foreground data-active:shadow-sm",
        "data-disabled:pointer-events-none data-disabled:opacity-50",
        "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
      {...props}
    />
  );
}

export function TabsContent({ className, ...props }: WithClassName<TabsPrimitive.Panel.Props>) {
  // `min-h-0` here and on the root lets both shrink below their content, so a scrolling child gets
  // a bounded height.
  return <TabsPrimitive.Panel data-slot="tabs-content" className={cn("min-h-0 flex-1 outline-none", className)} {...props} />;
}
