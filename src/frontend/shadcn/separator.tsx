import { Separator as SeparatorPrimitive } from "@base-ui/react/separator";

import { cn } from "./utils";

export type SeparatorProps = Omit<SeparatorPrimitive.Props, "className"> & { className?: string };

/** A thin line in the border colour, with the separator role and its orientation for assistive technology. */
export function Separator({ className, orientation = "horizontal", ...props }: SeparatorProps) {
  return (
    <SeparatorPrimitive
      data-slot="separator"
      orientation={orientation}
      className={cn(
        "shrink-0 bg-border data-[orientation=horizontal]:h-px data-[orientation=horizontal]:w-full data-[orientation=vertical]:w-px data-[orientation=vertical]:self-stretch",
        className,
      )}
      {...props}
    />
  );
}
