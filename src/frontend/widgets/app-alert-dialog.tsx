import { AlertDialog } from "@base-ui/react/alert-dialog";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

import { useI18n } from "../platform/locale/locale-provider";
import { AppButton } from "../shadcn/button";
import { Spinner } from "../shadcn/spinner";
import { cn } from "../shadcn/utils";

/** Seconds for which a delayed confirm stays disabled. */
export const CONFIRM_DELAY_SECONDS = 3;

export interface AppDialogAction {
  label: string;
  onSelect(): void;
  disabled?: boolean;
}

export interface AppPrimaryDialogAction extends AppDialogAction {
  destructive?: boolean;
}

export interface AppActionDialogProps {
  open: boolean;
  /** Absent: the confirm title. Null: no visible title, and the popup is named by the primary action's label. */
  title?: string | null;
  description?: ReactNode;
  details?: ReactNode;
  primaryAction: AppPrimaryDialogAction;
  secondaryAction?: AppDialogAction;
  submitting?: boolean;
  submittingAction?: "primary" | "secondary";
  submittingIcon?: boolean;
  submittingLabel?: string;
  onClose(): void;
}

/** Dims and slightly blurs the window; outside the drag region, so a click on it never moves the window. */
export const DIALOG_BACKDROP_CLASS_NAME = cn(
  "fixed inset-0 qv-layer-overlay qv-no-drag bg-black/30 supports-backdrop-filter:backdrop-blur-xs",
  "transition-opacity duration-150 data-ending-style:opacity-0 data-starting-style:opacity-0 motion-reduce:transition-none",
);

export const DIALOG_POPUP_CLASS_NAME = cn(
  "fixed top-1/2 left-1/2 qv-layer-overlay qv-no-drag flex -translate-x-1/2 -translate-y-1/2 flex-col rounded-lg border bg-background text-foreground shadow-lg outline-none",
  "max-h-[calc(100vh-48px)] max-w-[calc(100vw-48px)]",
  "transition-[opacity,scale] duration-150 data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0 motion-reduce:transition-none",
);

function ActionButton({ action, variant, busy, busy_icon, busy_label, locked }: {
  action: AppDialogAction;
  variant: "default" | "outline" | "destructive";
  busy: boolean;
  busy_icon: boolean;
  busy_label: string;
  locked: boolean;
}) {
  return (
    <AppButton size="sm" variant={variant} disabled={locked || action.disabled === true} onClick={() => action.onSelect()} data-busy={busy ? "true" : undefined}>
      {busy && busy_icon ? <Spinner data-icon="inline-start" aria-hidden="true" /> : null}
      {busy ? busy_label : action.label}
    </AppButton>
  );
}

/**
 * A small alert dialog with Cancel, an optional secondary action and the
 * primary action. The caller owns the open and submitting state; every way
 * out goes through `onClose` or an action. While submitting, all three
 * buttons are locked and dismissals are refused. At most one dismissal per
 * opening reaches `onClose`; a dismissal refused while submitting does not
 * count, so Escape closes the dialog again once the submission has ended.
 */
export function AppActionDialog({
  open,
  title,
  description,
  details,
  primaryAction,
  secondaryAction,
  submitting = false,
  submittingAction = "primary",
  submittingIcon = true,
  submittingLabel,
  onClose,
}: AppActionDialogProps) {
  const { t } = useI18n();
  const dismissed = useRef(false);
  useLayoutEffect(() => {
    if (open) dismissed.current = false;
  }, [open]);
  const busy_label = submittingLabel ?? t("app.action.loading");
  const shown_title = title === undefined ? t("app.action.confirm") : title;

  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (next || submitting || dismissed.current) return;
        dismissed.current = true;
        onClose();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Backdrop data-slot="alert-dialog-backdrop" className={DIALOG_BACKDROP_CLASS_NAME} />
        <AlertDialog.Popup
          data-slot="alert-dialog-content"
          aria-label={shown_title === null ? primaryAction.label : undefined}
          className={cn(DIALOG_POPUP_CLASS_NAME, "w-[min(440px,calc(100vw-48px))] gap-4 p-5")}
        >
          {shown_title !== null || description !== undefined ? (
            <div className="flex flex-col gap-2 text-start">
              {shown_title === null ? null : <AlertDialog.Title className="text-base font-semibold">{shown_title}</AlertDialog.Title>}
              {description === undefined ? null : (
                <AlertDialog.Description className="text-sm whitespace-pre-line text-muted-foreground">{description}</AlertDialog.Description>
              )}
            </div>
          ) : null}
          {details === undefined ? null : <div data-slot="alert-dialog-details">{details}</div>}
          <div data-slot="alert-dialog-footer" className="flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <AppButton size="sm" variant="outline" disabled={submitting} onClick={() => onClose()}>
              {t("app.action.cancel")}
            </AppButton>
            {secondaryAction === undefined ? null : (
              <ActionButton
                action={secondaryAction}
                variant="outline"
                locked={submitting}
                busy={submitting && submittingAction === "secondary"}
                busy_icon={submittingIcon}
                busy_label={busy_label}
              />
            )}
            <ActionButton
              action={primaryAction}
              variant={primaryAction.destructive === true ? "destructive" : "default"}
              locked={submitting}
              busy={submitting && submittingAction === "primary"}
              busy_icon={submittingIcon}
              busy_label={busy_label}
            />
          </div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

export interface AppConfirmDialogProps {
  open: boolean;
  title?: string | null;
  description?: ReactNode;
  submitting?: boolean;
  onConfirm(): void;
  onClose(): void;
  /** Holds the confirm button back for three seconds, counting down. */
  confirmDelay?: boolean;
  confirmDisabled?: boolean;
}

/** Seconds left of the confirm delay: 3 from before the first paint of each opening, 0 when closed or not delayed. */
export function useConfirmCountdown(open: boolean, delayed: boolean): number {
  const [remaining, set_remaining] = useState(open && delayed ? CONFIRM_DELAY_SECONDS : 0);
  useLayoutEffect(() => {
    if (!open || !delayed) {
      set_remaining(0);
      return undefined;
    }
    let left = CONFIRM_DELAY_SECONDS;
    set_remaining(left);
    const timer = setInterval(() => {
      left -= 1;
      set_remaining(left);
      if (left <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [open, delayed]);
  return remaining;
}

/** Cancel and confirm; a dangerous action can hold the confirm button back for three seconds. */
export function AppConfirmDialog({ open, title, description, submitting = false, onConfirm, onClose, confirmDelay = false, confirmDisabled = false }: AppConfirmDialogProps) {
  const { t } = useI18n();
  const remaining = useConfirmCountdown(open, confirmDelay);
  return (
    <AppActionDialog
      open={open}
      {...(title === undefined ? {} : { title })}
      description={description}
      submitting={submitting}
      onClose={onClose}
      primaryAction={{
        label: remaining > 0 ? `${remaining}s` : t("app.action.confirm"),
        onSelect: onConfirm,
        disabled: remaining > 0 || confirmDisabled,
      }}
    />
  );
}
