/**
 * What one item of a work unit looks like on its way to the model, and the
 * prompt mode that follows from it. Shared by the pre-translation pipeline
 * that makes these records, the prompt builder that writes them into the
 * prompt, the decoder that reads the reply against them, and the runner.
 */

/** One item as sent: request ids count from 0 over the sent items of one unit, in item order. */
export interface TranslationRequestItem {
  request_id: number;
  /** Position of the item in the unit's item list. */
  item_index: number;
  /** Every prepared body line joined by line feeds, preserved lines included. */
  text_src: string;
  /** The projected name when the name is worth translating, else null. */
  actor_src: string | null;
}

/** "actor_text" when some item of the request carries a name: input and reply lines then have an "actor" field. */
export type TranslationPromptMode = "text" | "actor_text";

export function resolve_translation_prompt_mode(items: readonly Pick<TranslationRequestItem, "actor_src">[]): TranslationPromptMode {
  return items.some((item) => item.actor_src !== null) ? "actor_text" : "text";
}
