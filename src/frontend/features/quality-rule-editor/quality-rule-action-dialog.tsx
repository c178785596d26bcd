/*
 * Draws a modal question from props alone and reports the answer through callbacks. It holds no
 * open state: on_cancel and each action's on_click only notify the owner, who closes the dialog by
 * passing open as false. Cancel comes first, then the actions in the order given.
 */
import { AlertDialog } from "@base-ui/react/alert-dialog";
import type { ReactNode } from "react";

import { Button, type ButtonVariant } from "../../shadcn/button";
import { cn } from "../../shadcn/utils";

export interface QualityRuleDialogAction {
  /**
   * Serves as the React key too, so two actions of one dialog must not share a label.
   */
  label: string;
  /**
   * Left out, the button takes the "default" variant.
   */
  variant?: ButtonVariant;
  on_click(): void;
}

export interface QualityRuleActionDialogProps {
  open: boolean;
  title: string;
  description: ReactNode;
  /** Locks the buttons and blocks dismissal while the owner's action runs. */
  submitting: boolean;
  cancel_label: string;
  /**
   * Reached from the Cancel button and from a dismissal such as Escape, so the owner handles both
   * as the same answer.
   */
  on_cancel(): void;
  /** In order, the primary action last. */
  actions: readonly QualityRuleDialogAction[];
}

/** A confirmation in the alert-dialog form: a title, a question, Cancel and the owner's actions. */
export function QualityRuleActionDialog({ open, title, description, submitting, cancel_label, on_cancel, actions }: QualityRuleActionDialogProps) {
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        // Only closing requests matter here. During submitting the request is dropped, and since
        // open is controlled the dialog stays up until the owner changes it.
        if (!next && !submitting) on_cancel();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Backdrop className="fixed inset-0 z-50 bg-black/30 transition-opacity data-ending-style:opacity-0 data-starting-style:opacity-0" />
        <AlertDialog.Popup
          className={cn(
            "fixed top-1/2 left-1/2 z-50 grid w-[min(420px,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-background p-5 shadow-lg outline-none",
            "transition-[opacity,scale] data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
          )}
        >
          <AlertDialog.Title className="text-base font-semibold">{title}</AlertDialog.Title>
          <AlertDialog.Description className="text-sm text-muted-foreground">{description}</AlertDialog.Description>
          <div className="flex justify-end gap-2">
            <Button variant="outline" size="sm" disabled={submitting} onClick={on_cancel}>
              {cancel_label}
            </Button>
            {actions.map((action) => (
              <Button key={action.label} variant={action.variant ?? "default"} size="sm" disabled={submitting} onClick={action.on_click}>
                {action.label}
              </Button>
            ))}
          </div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
