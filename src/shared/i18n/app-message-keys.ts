/**
 * Keys of the shared `app` group that callers form from a value: model type
 * titles, thinking level labels and language names. Typed against the
 * vocabularies, so a value without a key in the catalogs fails to compile.
 */
import type { LanguageCode } from "../../domain/language.js";
import type { ModelThinkingLevel, ModelType } from "../../domain/model-vocabulary.js";
import type { MessageKey } from "./catalogs.js";

/** The title of each model type (the model page's groups, the category of a copied model). */
export const MODEL_TYPE_MESSAGE_KEYS: Readonly<Record<ModelType, MessageKey>> = Object.freeze({
  PRESET: "app.model.type.preset",
  CUSTOM_GOOGLE: "app.model.type.google",
  CUSTOM_OPENAI: "app.model.type.openai",
  CUSTOM_OPENAI_RESPONSES: "app.model.type.openai_responses",
  CUSTOM_ANTHROPIC: "app.model.type.anthropic",
});

/** The label of a thinking level: the leaf of the level's name in lower case. */
export function thinking_level_message_key(level: ModelThinkingLevel): MessageKey {
  return `app.model.thinking_level.${level.toLowerCase() as Lowercase<ModelThinkingLevel>}`;
}

/**
 * The name of a language code (ALL included). For a code from outside, build
 * the key yourself and check it with `is_message_key`: the catalogs then lack
 * it and the resolver answers with the key.
 */
export function language_message_key(code: LanguageCode): MessageKey {
  return `app.language.${code}`;
}
