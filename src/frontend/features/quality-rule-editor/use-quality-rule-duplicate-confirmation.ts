/*
 * Holds back a rule write whose duplicates need an answer and saves it once the answer is given.
 * resolve plans the write and either saves it at once or keeps it as the pending decision and
 * opens the question; skip and overwrite then rebuild that plan and save the chosen list. The
 * pending decision, the submitting flag and the generation sit in refs, so callbacks see changes
 * before the next render, while confirm_state carries what the dialog shows. reset raises the
 * generation, which keeps a save still in flight from changing a later question.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import type { ResultRefreshPolicy } from "../../app/result/result-refresh";
import type { QualityRuleRuleType } from "./quality-rule-table-model";
import {
  build_duplicate_signature,
  plan_write_without_question,
  preview_write_plan,
  resolve_duplicate_choice_entries,
  type DuplicateChoice,
  type QualityRuleWriteAction,
  type QualityRuleWritePlan,
} from "./quality-rule-write-plan";

export interface QualityRuleDuplicateConfirmState {
  open: boolean;
  duplicate_count: number;
  submitting: boolean;
  allow_skip: boolean;
}

/**
 * Serves as both the first state and the reset value, hence frozen. Resetting twice sets the same
 * reference, which React takes as no change.
 */
export const EMPTY_DUPLICATE_CONFIRM_STATE: QualityRuleDuplicateConfirmState = Object.freeze({ open: false, duplicate_count: 0, submitting: false, allow_skip: false });

/**
 * "pending" means the question is open and nothing has been saved yet.
 */
export type DuplicateResolution = "pending" | "saved" | "failed";

interface PendingDecision {
  /**
   * A function rather than a finished plan, so a later choice works on the entries of that moment.
   */
  build_plan(): QualityRuleWritePlan;
  action: QualityRuleWriteAction;
  signature: string;
  on_cancel?: () => void;
}

export interface QualityRuleDuplicateConfirmation {
  confirm_state: QualityRuleDuplicateConfirmState;
  resolve(build_plan: () => QualityRuleWritePlan, action: QualityRuleWriteAction): Promise<DuplicateResolution>;
  skip(): Promise<void>;
  overwrite(): Promise<void>;
  cancel(): void;
  reset(): void;
}

export interface QualityRuleDuplicateConfirmationOptions {
  rule_type: QualityRuleRuleType;
  project_path: string;
  save(entries: readonly unknown[], policy: ResultRefreshPolicy): Promise<boolean>;
}

/**
 * Asks whether incoming rules that repeat existing ones overwrite them or
 * are skipped. A choice re-plans from the latest entries: when the rows a
 * duplicate touches changed meanwhile, it asks again with the new count.
 */
export function useQualityRuleDuplicateConfirmation(options: QualityRuleDuplicateConfirmationOptions): QualityRuleDuplicateConfirmation {
  const [confirm_state, set_confirm_state] = useState(EMPTY_DUPLICATE_CONFIRM_STATE);
  const pending_ref = useRef<PendingDecision | null>(null);
  const submitting_ref = useRef(false);
  const generation_ref = useRef(0);
  const latest = useRef(options);
  latest.current = options;

  const reset = useCallback(() => {
    generation_ref.current += 1;
    pending_ref.current = null;
    submitting_ref.current = false;
    set_confirm_state(EMPTY_DUPLICATE_CONFIRM_STATE);
  }, []);

  // on_success runs before the result is returned, so it comes ahead of the reset that closes the
  // question.
  const save = useCallback(async (entries: readonly unknown[], action: QualityRuleWriteAction): Promise<boolean> => {
    const saved = await latest.current.save(entries, action.refresh);
    if (saved) action.on_success?.();
    return saved;
  }, []);

  const resolve = useCallback(
    async (build_plan: () => QualityRuleWritePlan, action: QualityRuleWriteAction): Promise<DuplicateResolution> => {
      const plan = build_plan();
      const planned = plan_write_without_question(latest.current.rule_type, plan);
      if (planned.entries === null) {
        pending_ref.current = { build_plan, action, signature: planned.signature, ...(plan.on_cancel === undefined ? {} : { on_cancel: plan.on_cancel }) };
        submitting_ref.current = false;
        set_confirm_state({ open: true, duplicate_count: planned.preview.duplicate_count, submitting: false, allow_skip: plan.kind === "import" });
        return "pending";
      }
      return (await save(planned.entries, action)) ? "saved" : "failed";
    },
    [save],
  );

  const choose = useCallback(
    async (choice: DuplicateChoice) => {
      const pending = pending_ref.current;
      // Checked on the ref because a second click can arrive before the submitting state has
      // rendered.
      if (pending === null || submitting_ref.current) return;
      const plan = pending.build_plan();
      const preview = preview_write_plan(latest.current.rule_type, plan);
      const signature = build_duplicate_signature(plan, preview);
      // If a row touched by a duplicate changed, the dialog stays open with the new count and the
      // next choice is checked against the new signature. If no duplicates remain, the choice goes
      // ahead and direct_entries is saved when the plan has one.
      if (preview.duplicate_count > 0 && signature !== pending.signature) {
        pending.signature = signature;
        set_confirm_state((state) => ({ ...state, duplicate_count: preview.duplicate_count }));
        return;
      }
      const generation = generation_ref.current;
      submitting_ref.current = true;
      set_confirm_state((state) => ({ ...state, submitting: true }));
      const saved = await save(resolve_duplicate_choice_entries(plan, preview, choice), pending.action);
      if (generation !== generation_ref.current) return;
      if (saved) {
        reset();
        return;
      }
      submitting_ref.current = false;
      set_confirm_state((state) => ({ ...state, submitting: false }));
    },
    [save, reset],
  );

  const skip = useCallback(() => choose("skip"), [choose]);
  const overwrite = useCallback(() => choose("overwrite"), [choose]);

  const cancel = useCallback(() => {
    if (submitting_ref.current) return;
    // Read before reset, which clears the pending decision that holds it.
    const on_cancel = pending_ref.current?.on_cancel;
    reset();
    on_cancel?.();
  }, [reset]);

  // reset is returned as the cleanup, so it runs when the project or rule type changes and on
  // unmount, not on mount.
  useEffect(() => reset, [options.project_path, options.rule_type, reset]);

  return { confirm_state, resolve, skip, overwrite, cancel, reset };
}
