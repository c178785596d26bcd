import { Dialog } from "@base-ui/react/dialog";
import type { ReactNode } from "react";

import { useI18n } from "../platform/locale/locale-provider";
import { AppButton } from "../shadcn/button";
import { cn } from "../shadcn/utils";
import { DIALOG_BACKDROP_CLASS_NAME, DIALOG_POPUP_CLASS_NAME } from "./app-alert-dialog";

export type AppPageDialogSize = "sm" | "md" | "lg" | "xl" | "viewport";

/** "default": Escape and a press outside close; "escape-only": only Escape; "blocked": neither. */
export type AppPageDialogDismissBehavior = "default" | "escape-only" | "blocked";

export interface AppPageDialogProps {
  open: boolean;
  /** Read by assistive technology only. */
  title: string;
  size?: AppPageDialogSize;
  dismissBehavior?: AppPageDialogDismissBehavior;
  /** Absent: one Close button; null: no footer. */
  footer?: ReactNode | null;
  onClose(): void;
  children?: ReactNode;
  contentClassName?: string;
  bodyClassName?: string;
  footerClassName?: string;
}

// Never wider or higher than the window less 48 px (the popup's shared limits).
const SIZE_CLASS_NAMES: Record<AppPageDialogSize, string> = {
  sm: "w-[min(560px,calc(100vw-48px))]",
  md: "w-[min(720px,calc(100vw-48px))]",
  lg: "w-[min(960px,calc(100vw-48px))] h-[min(640px,calc(100vh-48px))]",
  xl: "w-[min(1120px,calc(100vw-48px))] h-[min(640px,calc(100vh-48px))]",
  viewport: "w-[80vw] h-[80vh]",
};

/** Whether a dismissal the primitive started is honoured. */
export function is_page_dialog_dismissal_allowed(behavior: AppPageDialogDismissBehavior, reason: string): boolean {
  if (behavior === "blocked") return false;
  if (reason === "outside-press") return behavior === "default";
  return true;
}

/** A large dialog for page-level content in one of five sizes, with a default footer and three dismissal behaviours. */
export function AppPageDialog({
  open,
  title,
  size = "md",
  dismissBehavior = "default",
  footer,
  onClose,
  children,
  contentClassName,
  bodyClassName,
  footerClassName,
}: AppPageDialogProps) {
  const { t } = useI18n();
  const shown_footer =
    footer === undefined ? (
      <AppButton size="sm" variant="outline" onClick={() => onClose()}>
        {t("app.action.close")}
      </AppButton>
    ) : (
      footer
    );
  return (
    <Dialog.Root
      open={open}
      disablePointerDismissal={dismissBehavior !== "default"}
      onOpenChange={(next, details) => {
        if (next) return;
        if (is_page_dialog_dismissal_allowed(dismissBehavior, details.reason)) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop data-slot="dialog-backdrop" className={DIALOG_BACKDROP_CLASS_NAME} />
        <Dialog.Popup data-slot="dialog-content" data-size={size} className={cn(DIALOG_POPUP_CLASS_NAME, "overflow-hidden", SIZE_CLASS_NAMES[size], contentClassName)}>
          <Dialog.Title className="sr-only">{title}</Dialog.Title>
          <div data-slot="dialog-body" className={cn("flex min-h-0 flex-1 flex-col overflow-y-auto p-5", bodyClassName)}>
            {children}
          </div>
          {shown_footer === null ? null : (
            <div data-slot="dialog-footer" className={cn("flex shrink-0 items-center justify-end gap-2 border-t px-5 py-3", footerClassName)}>
              {shown_footer}
            </div>
          )}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
