/**
 * Texts that hold a lone surrogate cannot be written as UTF-8 unchanged: a
 * store that keeps UTF-8 (the project file, JSON files) reads them back with
 * U+FFFD in its place. Callers that skip a read-back check this first.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

export function has_lone_surrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}
