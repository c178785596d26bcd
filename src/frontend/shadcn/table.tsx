/*
 * Thin wrappers around the HTML table elements, each adding default classes and a `data-slot`
 * name. No state or context links them; they work together through nesting, as the header and body
 * adjust the borders of the rows inside them.
 */
import type { ComponentProps } from "react";

import { cn } from "./utils";

/** A full-width container ("table-container") holding the table element; the table's width is the container's. */
export function Table({ className, ...props }: ComponentProps<"table">) {
  // `className` and the other props go to the table element, not to the container.
  return (
    <div data-slot="table-container" className="relative w-full">
      <table data-slot="table" className={cn("w-full caption-bottom text-sm", className)} {...props} />
    </div>
  );
}

export function TableHeader({ className, ...props }: ComponentProps<"thead">) {
  return <thead data-slot="table-header" className={cn("[&_tr]:border-b", className)} {...props} />;
}

export function TableBody({ className, ...props }: ComponentProps<"tbody">) {
  // This descendant selector is more specific than the row's own `border-b`, so the last row has
  // no line under it.
  return <tbody data-slot="table-body" className={cn("[&_tr:last-child]:border-0", className)} {...props} />;
}

/** Highlighted on hover and in the selected state (`data-state="selected"`). */
export function TableRow({ className, ...props }: ComponentProps<"tr">) {
  return (
    <tr
      data-slot="table-row"
      className={cn("border-b transition-colors hover:bg-muted/50 data-[state=selected]:bg-muted", className)}
      {...props}
    />
  );
}

export function TableHead({ className, ...props }: ComponentProps<"th">) {
  return (
    <th
      data-slot="table-head"
      className={cn("h-10 px-2 text-start align-middle font-medium whitespace-nowrap text-foreground", className)}
      {...props}
    />
  );
}

export function TableCell({ className, ...props }: ComponentProps<"td">) {
  // Text stays on one line, so a long value widens its column.
  return <td data-slot="table-cell" className={cn("p-2 align-middle whitespace-nowrap", className)} {...props} />;
}
