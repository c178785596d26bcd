/** The hand-over from a rule to the proofreading page: search the items this rule would hit. */

import type { QualityRuleKind } from "../../domain/quality.js";

export interface ProofreadingLookupQuery {
  keyword: string;
  is_regex: boolean;
  /** Which side of the items the search looks in. */
  scope: "src" | "dst";
}

/**
 * Text-preserve patterns are always regular expressions; a glossary term is
 * always literal; replacements search as they match, the post-translation
 * ones on the translation side.
 */
export function buildProofreadingLookupQuery(rule_type: QualityRuleKind, entry: { src: string; regex?: boolean }): ProofreadingLookupQuery {
  switch (rule_type) {
    case "text_preserve":
      return { keyword: entry.src, is_regex: true, scope: "src" };
    case "glossary":
      return { keyword: entry.src, is_regex: false, scope: "src" };
    case "pre_replacement":
      return { keyword: entry.src, is_regex: entry.regex === true, scope: "src" };
    case "post_replacement":
      return { keyword: entry.src, is_regex: entry.regex === true, scope: "dst" };
  }
}
