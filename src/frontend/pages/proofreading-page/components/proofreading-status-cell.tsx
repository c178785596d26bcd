import type { ReactNode } from "react";

import type { TextResolver } from "../../../../shared/i18n";
import { read_proofreading_warning_codes, type ProofreadingWarning } from "../../../../shared/proofreading/proofreading-warning";
import { read_proofreading_status_label, read_proofreading_warning_label } from "../../../features/proofreading/proofreading-label-keys";
import { Spinner } from "../../../shadcn/spinner";
import { TooltipContent, render_deferred_tooltip } from "../../../shadcn/tooltip";
import { type ProofreadingRowIconName, install_proofreading_row_icons, proofreading_row_icon_class_name } from "./proofreading-row-icons";
import { IGNORE_ROW_INTERACTION_PROPS } from "./proofreading-text-cell";

export type ProofreadingIndicatorTone = "success" | "failure" | "warning" | "neutral";

const STATUS_ICONS: Readonly<Record<string, ProofreadingRowIconName>> = Object.freeze({
  PROCESSED: "circle-check",
  ERROR: "circle-alert",
  EXCLUDED: "ban",
  LANGUAGE_SKIPPED: "circle-minus",
  RULE_SKIPPED: "list-x",
  DUPLICATED: "copy-x",
});

export function resolve_status_icon(status: string): ProofreadingRowIconName | null {
  return Object.hasOwn(STATUS_ICONS, status) ? STATUS_ICONS[status]! : null;
}

export function resolve_status_icon_tone(status: string): ProofreadingIndicatorTone {
  if (status === "PROCESSED") return "success";
  if (status === "ERROR") return "failure";
  return "neutral";
}

/** The labels of an item's distinct warning codes in the fixed code order, joined by " | ". */
export function format_warning_labels(warnings: readonly Pick<ProofreadingWarning, "code">[], t: TextResolver): string {
  return read_proofreading_warning_codes(warnings)
    .map((code) => read_proofreading_warning_label(code, t))
    .join(" | ");
}

// Rows draw these by the dozen at each scroll step: each tone's class list is whole, so nothing is merged then.
const INDICATOR_CLASS_NAME_BASE = "inline-flex size-6 items-center justify-center";
const INDICATOR_CLASS_NAME: Readonly<Record<ProofreadingIndicatorTone, string>> = Object.freeze({
  success: `${INDICATOR_CLASS_NAME_BASE} text-success`,
  failure: `${INDICATOR_CLASS_NAME_BASE} text-destructive`,
  warning: `${INDICATOR_CLASS_NAME_BASE} text-warning`,
  neutral: `${INDICATOR_CLASS_NAME_BASE} text-muted-foreground`,
});

// A mark with an icon draws the icon itself; one with a spinner holds it.
const icon_mark_class_names = new Map<string, string>();

function read_icon_mark_class_name(tone: ProofreadingIndicatorTone, icon: ProofreadingRowIconName): string {
  const key = `${tone} ${icon}`;
  let class_name = icon_mark_class_names.get(key);
  if (class_name === undefined) {
    install_proofreading_row_icons();
    class_name = `${INDICATOR_CLASS_NAME[tone]} ${proofreading_row_icon_class_name(icon, "medium")}`;
    icon_mark_class_names.set(key, class_name);
  }
  return class_name;
}

const SPINNER_ELEMENT = <Spinner className="size-4" />;

export interface ProofreadingStatusIndicatorProps {
  tone: ProofreadingIndicatorTone;
  tooltip: string;
  /** The row has had the pointer or the focus: the tooltip is set up. */
  hints: boolean;
  /** The icon the mark draws, or what it holds instead (the spinner). */
  icon: ProofreadingRowIconName | { element: ReactNode };
}

/** An icon in a tone with its tooltip; a plain function, as the cells that draw it. */
export function ProofreadingStatusIndicator({ tone, tooltip, hints, icon }: ProofreadingStatusIndicatorProps): ReactNode {
  const drawn = typeof icon === "string";
  return render_deferred_tooltip({
    live: hints,
    render: <span role="img" aria-label={tooltip} className={drawn ? read_icon_mark_class_name(tone, icon) : INDICATOR_CLASS_NAME[tone]} {...IGNORE_ROW_INTERACTION_PROPS} />,
    content: <TooltipContent>{tooltip}</TooltipContent>,
    children: drawn ? undefined : icon.element,
  });
}

/**
 * The status cells' tooltip texts, read once per status and per set of
 * warning codes for one message lookup: rows are drawn by the dozen while
 * scrolling, and most of them repeat a few statuses.
 */
export interface ProofreadingStatusHintTexts {
  status(status: string, retranslating: boolean): string;
  warnings(warnings: readonly Pick<ProofreadingWarning, "code">[]): string;
}

export function create_proofreading_status_hint_texts(t: TextResolver): ProofreadingStatusHintTexts {
  const status_title = t("proofreading_page.fields.status");
  const retranslate_text = t("app.tooltip.value", { TITLE: status_title, VALUE: t("proofreading_page.action.retranslate") });
  const by_status = new Map<string, string>();
  const by_codes = new Map<string, string>();
  return {
    status(status, retranslating) {
      if (retranslating) return retranslate_text;
      let text = by_status.get(status);
      if (text === undefined) {
        text = t("app.tooltip.value", { TITLE: status_title, VALUE: read_proofreading_status_label(status, t) });
        by_status.set(status, text);
      }
      return text;
    },
    warnings(warnings) {
      // The labels follow from the distinct codes alone.
      const codes = read_proofreading_warning_codes(warnings).join(" ");
      let text = by_codes.get(codes);
      if (text === undefined) {
        text = codes === "" ? "" : t("app.tooltip.value", { TITLE: t("proofreading_page.tooltip.warning_title"), VALUE: format_warning_labels(warnings, t) });
        by_codes.set(codes, text);
      }
      return text;
    },
  };
}

export interface ProofreadingStatusCellProps {
  status: string;
  warnings: readonly Pick<ProofreadingWarning, "code">[];
  retranslating: boolean;
  /** The row has had the pointer or the focus: the tooltips are set up. */
  hints: boolean;
  hint_texts: ProofreadingStatusHintTexts;
}

/**
 * Only a spinner while retranslating; else the status icon and a warning
 * sign, or nothing. Called as a function by the table's columns: it keeps no
 * state, and rows are drawn by the dozen while scrolling.
 */
export function ProofreadingStatusCell({ status, warnings, retranslating, hints, hint_texts }: ProofreadingStatusCellProps): ReactNode {
  if (retranslating) return ProofreadingStatusIndicator({ tone: "neutral", tooltip: hint_texts.status(status, true), hints, icon: { element: SPINNER_ELEMENT } });
  const icon = resolve_status_icon(status);
  const status_indicator =
    icon === null ? null : ProofreadingStatusIndicator({ tone: resolve_status_icon_tone(status), tooltip: hint_texts.status(status, false), hints, icon });
  const warning_indicator = warnings.length === 0 ? null : ProofreadingStatusIndicator({ tone: "warning", tooltip: hint_texts.warnings(warnings), hints, icon: "triangle-alert" });
  // One indicator stands alone in the centred cell; two go side by side.
  if (status_indicator === null || warning_indicator === null) return status_indicator ?? warning_indicator;
  return (
    <span className="inline-flex items-center gap-1">
      {status_indicator}
      {warning_indicator}
    </span>
  );
}
