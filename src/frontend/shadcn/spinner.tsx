import { LoaderCircle } from "lucide-react";
import type { ComponentProps } from "react";

import { cn } from "./utils";

// Fixed and untranslated: the busy mark is read the same way in every locale.
const SPINNER_LABEL = "Loading";

/** A spinning busy mark; buttons put it at their start while their action runs. */
export function Spinner({ className, ...props }: ComponentProps<"svg">) {
  return (
    <LoaderCircle
      data-slot="spinner"
      role="status"
      aria-label={SPINNER_LABEL}
      className={cn("size-4 animate-spin", className)}
      {...props}
    />
  );
}
