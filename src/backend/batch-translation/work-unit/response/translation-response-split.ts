/**
 * Separates the analysis blocks a model writes before its translation (when
 * the prompt asks it to think first) from the translation itself.
 */

/** Optional white space at the start, then the opening tag in any letter case. */
export const WHY_OPEN_PATTERN = /^\s*<why>/iu;
/** The closing tag in any letter case, anywhere. */
export const WHY_CLOSE_PATTERN = /<\/why>/iu;

/** A reply cut into the model's analysis and what follows it. */
export interface TranslationResponseParts {
  /** The contents of the leading analysis blocks, trimmed, joined by line feeds. */
  rule_analysis_text: string;
  /** Everything after the last leading block, untrimmed. */
  translation_text: string;
}

/**
 * Only blocks at the very start count: a block after the first line of
 * translation is part of the translation. An opened block that never closes
 * swallows the rest of the reply, since what follows is not a translation.
 */
export function split_translation_response(response: string): TranslationResponseParts {
  const analysis: string[] = [];
  let remaining = response;
  for (let open = WHY_OPEN_PATTERN.exec(remaining); open !== null; open = WHY_OPEN_PATTERN.exec(remaining)) {
    const after = remaining.slice(open[0].length);
    const close = WHY_CLOSE_PATTERN.exec(after);
    if (close === null) {
      analysis.push(after.trim());
      remaining = "";
      break;
    }
    analysis.push(after.slice(0, close.index).trim());
    remaining = after.slice(close.index + close[0].length);
  }
  return {
    rule_analysis_text: analysis.filter((part) => part !== "").join("\n"),
    translation_text: remaining,
  };
}
