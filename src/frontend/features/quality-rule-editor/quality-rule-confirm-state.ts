/** The one record shape behind every confirmation of the rule pages. */

export type QualityRuleConfirmKind = "delete-selection" | "reset" | "delete-preset" | "overwrite-preset";

export interface QualityRuleConfirmState {
  open: boolean;
  /**
   * Null while nothing is being asked; otherwise it selects the description shown.
   */
  kind: QualityRuleConfirmKind | null;
  selection_count: number;
  preset_name: string;
  preset_input_value: string;
  submitting: boolean;
  target_virtual_id: string | null;
}

/**
 * Returns a new object on each call, closed and with no target, so one page's state is never
 * shared with another's.
 */
export function create_empty_quality_rule_confirm_state(): QualityRuleConfirmState {
  return { open: false, kind: null, selection_count: 0, preset_name: "", preset_input_value: "", submitting: false, target_virtual_id: null };
}
