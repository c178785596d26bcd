/**
 * Exact token counts in the o200k_base byte-pair encoding. Text that reads
 * like a special token ("<|endoftext|>") is counted as the ordinary text it
 * is: item texts come from user files, and refusing them would fail a run.
 * The pieces are split by the tokenizer library's own pattern and merged
 * over the rank table derived from its ranks, so the counts are the
 * library's; the table loads in milliseconds where the library's encoder
 * takes a planning thread a third of a second to build.
 */

import { O200K_TOKEN_SPLIT_REGEX } from "gpt-tokenizer/encodingParams/constants";

import { BytePairCounter } from "./byte-pair-counter.js";
import { load_byte_rank_table } from "./o200k-rank-table.js";

export const TOKEN_MERGE_CACHE_CAPACITY = 8192;

// Loaded with the module: a planning thread is then ready to count as soon as it has started.
const counter = new BytePairCounter((await load_byte_rank_table()).table, O200K_TOKEN_SPLIT_REGEX, TOKEN_MERGE_CACHE_CAPACITY);

/** The number of o200k_base tokens of the text. */
export function count_text_tokens(text: string): number {
  return counter.count(text);
}
