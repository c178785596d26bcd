import { Ban, CircleAlert, CircleCheck, CircleMinus, CopyX, ListX, TriangleAlert, type LucideIcon } from "lucide-react";
import { type ReactNode, useMemo } from "react";

import type { TextResolver } from "../../../../shared/i18n";
import { read_proofreading_warning_codes, type ProofreadingWarning } from "../../../../shared/proofreading/proofreading-warning";
import { read_proofreading_status_label, read_proofreading_warning_label } from "../../../features/proofreading/proofreading-label-keys";
import { useI18n } from "../../../app/locale/locale-provider";
import { Spinner } from "../../../shadcn/spinner";
import { DeferredTooltip, TooltipContent } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { IGNORE_ROW_INTERACTION_PROPS } from "./proofreading-text-cell";

export type ProofreadingIndicatorTone = "success" | "failure" | "warning" | "neutral";

const STATUS_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  PROCESSED: CircleCheck,
  ERROR: CircleAlert,
  EXCLUDED: Ban,
  LANGUAGE_SKIPPED: CircleMinus,
  RULE_SKIPPED: ListX,
  DUPLICATED: CopyX,
});

export function resolve_status_icon(status: string): LucideIcon | null {
  return Object.hasOwn(STATUS_ICONS, status) ? STATUS_ICONS[status]! : null;
}

export function resolve_status_icon_tone(status: string): ProofreadingIndicatorTone {
  if (status === "PROCESSED") return "success";
  if (status === "ERROR") return "failure";
  return "neutral";
}

const TONE_CLASS: Readonly<Record<ProofreadingIndicatorTone, string>> = Object.freeze({
  success: "text-success",
  failure: "text-destructive",
  warning: "text-warning",
  neutral: "text-muted-foreground",
});

/** The labels of an item's distinct warning codes in the fixed code order, joined by " | ". */
export function format_warning_labels(warnings: readonly Pick<ProofreadingWarning, "code">[], t: TextResolver): string {
  return read_proofreading_warning_codes(warnings)
    .map((code) => read_proofreading_warning_label(code, t))
    .join(" | ");
}

// Rows draw these by the dozen at each scroll step: the classes are merged once, and an icon that stays the same is not drawn again.
const INDICATOR_CLASS_NAME: Readonly<Record<ProofreadingIndicatorTone, string>> = Object.freeze({
  success: cn("inline-flex size-6 items-center justify-center", TONE_CLASS.success),
  failure: cn("inline-flex size-6 items-center justify-center", TONE_CLASS.failure),
  warning: cn("inline-flex size-6 items-center justify-center", TONE_CLASS.warning),
  neutral: cn("inline-flex size-6 items-center justify-center", TONE_CLASS.neutral),
});

const STATUS_ICON_ELEMENTS = new Map<LucideIcon, ReactNode>(Object.values(STATUS_ICONS).map((Icon) => [Icon, <Icon className="size-4" aria-hidden="true" />]));
const WARNING_ICON_ELEMENT = <TriangleAlert className="size-4" aria-hidden="true" />;
const SPINNER_ELEMENT = <Spinner className="size-4" />;

export function ProofreadingStatusIndicator({ tone, tooltip, children }: { tone: ProofreadingIndicatorTone; tooltip: string; children: ReactNode }) {
  return (
    <DeferredTooltip
      render={<span role="img" aria-label={tooltip} className={INDICATOR_CLASS_NAME[tone]} {...IGNORE_ROW_INTERACTION_PROPS} />}
      content={<TooltipContent>{tooltip}</TooltipContent>}
    >
      {children}
    </DeferredTooltip>
  );
}

export interface ProofreadingStatusCellProps {
  status: string;
  warnings: readonly Pick<ProofreadingWarning, "code">[];
  retranslating: boolean;
}

/** Only a spinner while retranslating; else the status icon and a warning sign, or nothing. */
export function ProofreadingStatusCell({ status, warnings, retranslating }: ProofreadingStatusCellProps) {
  const { t } = useI18n();
  // A row element handed on to another row while scrolling often shows the same status: its hints are kept.
  const status_tooltip = useMemo(
    () => t("app.tooltip.value", { TITLE: t("proofreading_page.fields.status"), VALUE: retranslating ? t("proofreading_page.action.retranslate") : read_proofreading_status_label(status, t) }),
    [t, status, retranslating],
  );
  const warning_codes = read_proofreading_warning_codes(warnings).join(" ");
  const warning_tooltip = useMemo(
    () => (warning_codes === "" ? "" : t("app.tooltip.value", { TITLE: t("proofreading_page.tooltip.warning_title"), VALUE: format_warning_labels(warnings, t) })),
    // The labels follow from the distinct codes alone, so a new list of the same codes keeps the hint.
    [t, warning_codes],
  );
  if (retranslating) {
    return (
      <ProofreadingStatusIndicator tone="neutral" tooltip={status_tooltip}>
        {SPINNER_ELEMENT}
      </ProofreadingStatusIndicator>
    );
  }
  const Icon = resolve_status_icon(status);
  if (Icon === null && warnings.length === 0) return null;
  return (
    <span className="inline-flex items-center gap-1">
      {Icon === null ? null : (
        <ProofreadingStatusIndicator tone={resolve_status_icon_tone(status)} tooltip={status_tooltip}>
          {STATUS_ICON_ELEMENTS.get(Icon)}
        </ProofreadingStatusIndicator>
      )}
      {warnings.length === 0 ? null : (
        <ProofreadingStatusIndicator tone="warning" tooltip={warning_tooltip}>
          {WARNING_ICON_ELEMENT}
        </ProofreadingStatusIndicator>
      )}
    </span>
  );
}
