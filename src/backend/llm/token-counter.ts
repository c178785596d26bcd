/**
 * Exact token counts in the o200k_base byte-pair encoding. Text that reads
 * like a special token ("<|endoftext|>") is counted as the ordinary text it
 * is: item texts come from user files, and refusing them would fail a run.
 */

import { countTokens, setMergeCacheSize } from "gpt-tokenizer/encoding/o200k_base";

export const TOKEN_MERGE_CACHE_CAPACITY = 8192;

// Set when the tokenizer is loaded: its default cache is larger and the
// planning threads keep theirs for the life of the thread.
setMergeCacheSize(TOKEN_MERGE_CACHE_CAPACITY);

const ORDINARY_SPECIAL_TOKENS = Object.freeze({ disallowedSpecial: new Set<string>() });

/** The number of o200k_base tokens of the text. */
export function count_text_tokens(text: string): number {
  return countTokens(text, ORDINARY_SPECIAL_TOKENS);
}
