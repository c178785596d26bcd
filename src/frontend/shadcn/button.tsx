import { Button as ButtonPrimitive } from "@base-ui/react/button";
import { cva, type VariantProps } from "class-variance-authority";

import { cn } from "./utils";

/**
 * The one look of every button: variants and sizes declared once. A page that
 * needs another look adds a variant here rather than restyling a button.
 */
export const buttonVariants = cva(
  [
    "inline-flex shrink-0 items-center justify-center gap-2 rounded-md text-sm font-medium whitespace-nowrap select-none",
    "transition-[color,background-color,border-color,opacity,transform] outline-none",
    "focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50",
    "aria-invalid:border-destructive aria-invalid:ring-destructive/20",
    "disabled:pointer-events-none disabled:opacity-50 data-disabled:pointer-events-none data-disabled:opacity-50",
    // The press shift would make a menu button jump under its own popup.
    "active:not-[[aria-haspopup]]:translate-y-px",
    "[&_svg]:pointer-events-none [&_svg]:shrink-0",
  ],
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground hover:bg-primary/90",
        outline:
          "border border-border bg-background hover:bg-accent hover:text-accent-foreground aria-expanded:bg-accent aria-expanded:text-accent-foreground",
        secondary: "bg-secondary text-secondary-foreground hover:bg-[color-mix(in_oklab,var(--secondary),var(--foreground)_5%)]",
        ghost: "hover:bg-accent hover:text-accent-foreground aria-expanded:bg-accent aria-expanded:text-accent-foreground",
        destructive: "border border-destructive/30 bg-destructive/10 text-destructive hover:bg-destructive/20",
        link: "text-primary underline-offset-4 hover:underline",
      },
      size: {
        default:
          "h-8 px-3 has-data-[icon=inline-start]:ps-2.5 has-data-[icon=inline-end]:pe-2.5 [&_svg:not([class*='size-'])]:size-4",
        xs: "h-6 gap-1 rounded-sm px-2 text-xs has-data-[icon=inline-start]:ps-1.5 has-data-[icon=inline-end]:pe-1.5 [&_svg:not([class*='size-'])]:size-3",
        sm: "h-7 gap-1.5 px-2.5 has-data-[icon=inline-start]:ps-2 has-data-[icon=inline-end]:pe-2 [&_svg:not([class*='size-'])]:size-3.5",
        icon: "size-8 [&_svg:not([class*='size-'])]:size-4",
        "icon-xs": "size-6 rounded-sm [&_svg:not([class*='size-'])]:size-3",
        "icon-sm": "size-7 [&_svg:not([class*='size-'])]:size-4",
        // A toolbar button marked data-active="true" shows a 16 x 2 px bar centred under its label.
        toolbar: [
          "relative h-(--toolbar-button-height) gap-(--toolbar-button-gap) px-(--toolbar-button-padding-x) text-xs has-data-[icon=inline-start]:ps-(--toolbar-button-icon-side) has-data-[icon=inline-end]:pe-(--toolbar-button-icon-side) [&_svg:not([class*='size-'])]:size-4",
          "data-[active=true]:after:pointer-events-none data-[active=true]:after:absolute data-[active=true]:after:bottom-0.5 data-[active=true]:after:left-1/2 data-[active=true]:after:h-0.5 data-[active=true]:after:w-4 data-[active=true]:after:-translate-x-1/2 data-[active=true]:after:rounded-full data-[active=true]:after:bg-primary",
        ],
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>["variant"]>;
export type ButtonSize = NonNullable<VariantProps<typeof buttonVariants>["size"]>;

export type ButtonProps = Omit<ButtonPrimitive.Props, "className"> & {
  className?: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
};

/** The kit's button in one of the variants and sizes, both exposed for the stylesheet. */
export function Button({ className, variant = "default", size = "default", ...props }: ButtonProps) {
  return (
    <ButtonPrimitive
      data-slot="button"
      data-variant={variant}
      data-size={size}
      className={cn(buttonVariants({ variant, size }), className)}
      {...props}
    />
  );
}

/** The button pages use: the same vocabulary and defaults, its size exposed for composite controls. */
export function AppButton(props: ButtonProps) {
  return <Button {...props} />;
}
