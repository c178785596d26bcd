/**
 * The records proofreading works on: the item as the project store hands it
 * over, its evaluation, the two joined, and the shape of the project's
 * quality rule block that evaluation reads.
 */

import type { ItemNameField } from "../../domain/item.js";
import type { GlossaryApplication } from "../quality/glossary-matcher.js";
import type { ProofreadingWarning } from "./proofreading-warning.js";

/** One item as proofreading receives it; built by the project store's proofreading cache. */
export interface ProofreadingRuntimeItem {
  item_id: number;
  /** Project-relative path; empty when missing. */
  file_path: string;
  /** The document inside a container file (EPUB document path, TRANS file key); null for every other item. */
  internal_file_path: string | null;
  row_number: number;
  src: string;
  dst: string;
  name_src: ItemNameField;
  name_dst: ItemNameField;
  status: string;
  text_type: string;
}

/** The result of checking one item. */
export interface ProofreadingEvaluation {
  /** Sorted by the binding code order; within one code the `dst` warning comes first. */
  warnings: ProofreadingWarning[];
  /** In glossary entry order. */
  glossary_applications: GlossaryApplication[];
}

/** A runtime item with its evaluation; what the run state keeps per item. */
export interface ProofreadingEvaluatedItem extends ProofreadingRuntimeItem, ProofreadingEvaluation {}

/** One rule kind of the quality block as evaluation reads it; `entries` are checked before use. */
export interface ProofreadingQualityRuleSlice {
  enabled: boolean;
  mode: string;
  entries: unknown;
  revision: number;
}

/** The project's quality rule block (its post-translation replacements play no part in proofreading). */
export interface ProofreadingQualityBlock {
  glossary: ProofreadingQualityRuleSlice;
  pre_replacement: ProofreadingQualityRuleSlice;
  post_replacement: ProofreadingQualityRuleSlice;
  text_preserve: ProofreadingQualityRuleSlice;
}
