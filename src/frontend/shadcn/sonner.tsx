/*
 * Wraps sonner's toast host with this application's defaults and lets the caller's props override
 * them. Colours, corner radius and font are taken from theme variables through `style`, and the
 * `cn-toast` class names give stylesheets a hook for each part and kind of toast.
 */
import { CircleCheck, Info, LoaderCircle, OctagonX, TriangleAlert } from "lucide-react";
import type { CSSProperties } from "react";
import { Toaster as SonnerToaster, type ToasterProps as SonnerToasterProps } from "sonner";

export type ToasterProps = SonnerToasterProps;

/**
 * Width and height in pixels, shared by the five status icons.
 */
const ICON_SIZE = 16;

/** Placement below the title bar. */
export const TOASTER_TOP_OFFSET_PX = 56;

/** The toast host of one window: top centre under the title bar, four at once, each closable, in the theme's popover colours. */
export function Toaster(props: ToasterProps) {
  // The spread at the end replaces whole properties and merges nothing: passing `icons` with only
  // `success` drops the other four, and passing `style` drops the theme colours, radius and font
  // together.
  return (
    <SonnerToaster
      position="top-center"
      offset={{ top: TOASTER_TOP_OFFSET_PX }}
      visibleToasts={4}
      closeButton
      expand={false}
      className="toaster group font-sans"
      icons={{
        success: <CircleCheck size={ICON_SIZE} />,
        info: <Info size={ICON_SIZE} />,
        warning: <TriangleAlert size={ICON_SIZE} />,
        error: <OctagonX size={ICON_SIZE} />,
        loading: <LoaderCircle size={ICON_SIZE} className="animate-spin" />,
      }}
      style={
        {
          "--normal-bg": "var(--popover)",
          "--normal-text": "var(--popover-foreground)",
          "--normal-border": "var(--border)",
          "--border-radius": "var(--radius)",
          fontFamily: "var(--font-sans)",
        } as CSSProperties
      }
      toastOptions={{
        classNames: {
          toast: "cn-toast",
          content: "cn-toast__content",
          title: "cn-toast__title",
          description: "cn-toast__description",
          icon: "cn-toast__icon",
          closeButton: "cn-toast__close",
          success: "cn-toast--success",
          info: "cn-toast--info",
          warning: "cn-toast--warning",
          error: "cn-toast--error",
          loading: "cn-toast--loading",
          default: "cn-toast--default",
        },
      }}
      {...props}
    />
  );
}
