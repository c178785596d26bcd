/**
 * The inputs of the search bar and the rules it applies to them: which inputs
 * are the bar's own (the rest go to its card) and when the replace buttons
 * may act.
 */

import type { ReactNode } from "react";

import type { CardProps } from "../../shadcn/card";

export interface SearchBarOption {
  value: string;
  label: string;
}

/** The scope menu; the value "all" means no restriction. */
export interface SearchBarScope {
  value: string;
  button_label: string;
  tooltip: string;
  options: readonly SearchBarOption[];
  on_change(value: string): void;
}

export interface SearchBarRegex {
  value: boolean;
  label: string;
  tooltip: string;
  on_change(value: boolean): void;
}

export const SEARCH_SCOPE_ALL = "all";

interface SearchBarCommonInputs {
  keyword: string;
  placeholder: string;
  clear_label: string;
  /** The page's verdict on the keyword; null while it is valid. */
  invalid_message: string | null;
  on_keyword_change(keyword: string): void;
  search_disabled?: boolean;
  scope: SearchBarScope;
  regex: SearchBarRegex;
  extra_actions?: ReactNode;
}

export interface SearchBarFilterInputs extends SearchBarCommonInputs {
  variant: "filter";
}

export interface SearchBarReplaceInputs extends SearchBarCommonInputs {
  variant: "replace";
  replace_text: string;
  replace_placeholder: string;
  replace_clear_label: string;
  on_replace_text_change(text: string): void;
  replace_next_label: string;
  replace_all_label: string;
  replace_actions_disabled?: boolean;
  on_replace_next(): void;
  on_replace_all(): void;
}

type CardPassThrough = Omit<CardProps, "variant" | "children" | "role">;

export type SearchBarProps = (SearchBarFilterInputs | SearchBarReplaceInputs) & CardPassThrough;

type SearchInputKey = keyof SearchBarFilterInputs | keyof SearchBarReplaceInputs;

const SEARCH_INPUT_KEYS: ReadonlySet<string> = new Set<SearchInputKey>([
  "variant",
  "keyword",
  "placeholder",
  "clear_label",
  "invalid_message",
  "on_keyword_change",
  "search_disabled",
  "scope",
  "regex",
  "extra_actions",
  "replace_text",
  "replace_placeholder",
  "replace_clear_label",
  "on_replace_text_change",
  "replace_next_label",
  "replace_all_label",
  "replace_actions_disabled",
  "on_replace_next",
  "on_replace_all",
]);

/** Every input that is not the bar's own (both variants' inputs removed), for the card that holds the bar. */
export function resolve_search_bar_card_props(props: SearchBarProps): CardPassThrough {
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    if (!SEARCH_INPUT_KEYS.has(key)) rest[key] = value;
  }
  return rest as CardPassThrough;
}

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** The keyword without white space of any kind at either end (ideographic spaces and line breaks included). */
export function trim_search_keyword(keyword: string): string {
  return keyword.replace(EDGE_WHITE_SPACE, "");
}

/** The replace buttons act on a valid, non-blank keyword unless the page holds them back; the replacement may be empty. */
export function can_use_replace_actions(input: {
  keyword: string;
  invalid_message: string | null;
  replace_actions_disabled?: boolean;
}): boolean {
  return input.replace_actions_disabled !== true && input.invalid_message === null && trim_search_keyword(input.keyword) !== "";
}
