/**
 * The keyword search of the proofreading list, built once per query. Items
 * are searched in their source, their translation or both; a PDF page only
 * in its translated Markdown.
 */

import { read_item_source_text_parts, read_item_translation_text_parts } from "../item-text.js";
import { create_text_keywords_matcher, type TextKeywordsMatcher } from "../text/text-keywords-matcher.js";
import type { ProofreadingEvaluatedItem } from "./proofreading-item.js";
import type { ProofreadingPageRecord } from "./proofreading-row.js";

/** "src", "dst", or anything else for both sides. */
export type ProofreadingSearchScope = "src" | "dst" | "all";

export interface ProofreadingSearchContext {
  matcher: TextKeywordsMatcher;
  scope: string;
}

export interface ProofreadingSearchArgs {
  keywords: readonly string[];
  is_regex: boolean;
  case_sensitive: boolean;
  scope: string;
}

export function create_proofreading_search_context(args: ProofreadingSearchArgs): ProofreadingSearchContext {
  return {
    matcher: create_text_keywords_matcher({
      keywords: args.keywords,
      is_regex: args.is_regex,
      case_sensitive: args.case_sensitive,
    }),
    scope: args.scope,
  };
}

/** No keywords, or a regular expression that did not compile, removes nothing. */
function searches_nothing(context: ProofreadingSearchContext): boolean {
  return context.matcher.keywords.length === 0 || context.matcher.invalid_regex !== null;
}

export function matches_proofreading_search_scope(
  item: Pick<ProofreadingEvaluatedItem, "src" | "dst" | "name_src" | "name_dst">,
  search_context: ProofreadingSearchContext,
): boolean {
  if (searches_nothing(search_context)) return true;
  const parts =
    search_context.scope === "src"
      ? read_item_source_text_parts(item)
      : search_context.scope === "dst"
        ? read_item_translation_text_parts(item)
        : [...read_item_source_text_parts(item), ...read_item_translation_text_parts(item)];
  return parts.some((part) => search_context.matcher.matches(part.text));
}

/** A page has no source text to search; under "src" a keyword never finds it. */
export function matches_proofreading_page_search(
  record: ProofreadingPageRecord,
  search_context: ProofreadingSearchContext,
): boolean {
  if (searches_nothing(search_context)) return true;
  if (search_context.scope === "src") return false;
  const translation = record.page.translation;
  return translation?.kind === "translate" && search_context.matcher.matches(translation.markdown);
}
