/*
 * Shows the current approval mode on a small trigger and offers both modes in a menu. The mode
 * belongs to the caller: a pick only calls `on_change`, and the trigger changes once the new
 * `mode` comes back. Only the open state is kept here, so that a lock can close the menu from
 * outside.
 */
import { ChevronDown, ShieldCheck, ShieldQuestionMark } from "lucide-react";
import { useEffect, useState } from "react";

import type { AgentApprovalMode } from "../../../../domain/setting";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../../shadcn/tooltip";
import {
  AppDropdownMenu,
  AppDropdownMenuContent,
  AppDropdownMenuRadioGroup,
  AppDropdownMenuRadioItem,
  AppDropdownMenuTrigger,
} from "../../../widgets/menus/app-dropdown-menu";

export interface AgentApprovalMenuProps {
  mode: AgentApprovalMode;
  disabled: boolean;
  /** While the composer is locked the menu closes at once, and again whenever it opens. */
  locked: boolean;
  /**
   * Called on a click on either item, with no comparison to the current mode, so it can receive
   * the mode already set.
   */
  on_change(mode: AgentApprovalMode): void;
}

/** How the agent's writes to the project are approved: by the user each time, or automatically. */
export function AgentApprovalMenu({ mode, disabled, locked, on_change }: AgentApprovalMenuProps) {
  const { t } = useI18n();
  const [open, set_open] = useState(false);
  // Rendering already hides the menu while locked. This also forgets that it was open; without it
  // the menu would reappear by itself when the lock ends.
  useEffect(() => {
    if (locked) set_open(false);
  }, [locked]);
  // Whatever is not "manual" is shown with the automatic label and icon.
  const manual = mode === "manual";
  return (
    <AppDropdownMenu open={open && !locked} onOpenChange={(next) => set_open(next && !locked)}>
      <Tooltip disabled={open}>
        <TooltipTrigger
          render={
            <TooltipTarget>
              <AppDropdownMenuTrigger
                data-slot="agent-approval-menu"
                disabled={disabled}
                aria-label={t(manual ? "agent_page.approval.manual" : "agent_page.approval.auto")}
                render={<Button variant="ghost" size="xs" className="text-muted-foreground" />}
              >
                {manual ? <ShieldQuestionMark aria-hidden="true" /> : <ShieldCheck aria-hidden="true" />}
                {t(manual ? "agent_page.approval.manual_short" : "agent_page.approval.auto_short")}
                <ChevronDown aria-hidden="true" />
              </AppDropdownMenuTrigger>
            </TooltipTarget>
          }
        />
        <TooltipContent>{t("agent_page.approval.tooltip")}</TooltipContent>
      </Tooltip>
      <AppDropdownMenuContent align="end" matchTriggerWidth={false}>
        <AppDropdownMenuRadioGroup value={mode}>
          <AppDropdownMenuRadioItem value="manual" disabled={disabled} onClick={() => on_change("manual")}>
            {t("agent_page.approval.manual")}
          </AppDropdownMenuRadioItem>
          <AppDropdownMenuRadioItem value="auto" disabled={disabled} onClick={() => on_change("auto")}>
            {t("agent_page.approval.auto")}
          </AppDropdownMenuRadioItem>
        </AppDropdownMenuRadioGroup>
      </AppDropdownMenuContent>
    </AppDropdownMenu>
  );
}
