/**
 * Collators and segmenters made at their first use. Making the first of them
 * loads the ICU data, and each locale's collation rules come on top: 5–15 ms
 * apiece, which a module that builds one as a constant adds to the start of
 * every process that imports it, used or not.
 */

export interface TextCollator {
  /** The collator's own comparison; standalone, so it can be handed to `sort`. */
  readonly compare: (left: string, right: string) => number;
}

export interface TextSegmenter {
  readonly segment: (text: string) => Intl.Segments;
}

export function collator_on_first_use(locales?: string, options?: Intl.CollatorOptions): TextCollator {
  let compare: ((left: string, right: string) => number) | null = null;
  return Object.freeze({ compare: (left: string, right: string) => (compare ??= new Intl.Collator(locales, options).compare)(left, right) });
}

export function segmenter_on_first_use(locales?: string, options?: Intl.SegmenterOptions): TextSegmenter {
  let segmenter: Intl.Segmenter | null = null;
  return Object.freeze({ segment: (text: string) => (segmenter ??= new Intl.Segmenter(locales, options)).segment(text) });
}
