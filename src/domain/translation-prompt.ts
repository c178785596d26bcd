/**
 * The storage names of the custom translation prompt slot. Readers and
 * writers of the prompt take them from here, as rule writers take theirs
 * from the quality-rule model.
 */

/** The descriptor of the one prompt slot ("translation"). */
export interface TranslationPromptDescriptor {
  /** The type of its row in the project file's rules table. */
  readonly database_type: string;
  /** Its directory under the built-in and user preset roots. */
  readonly directory_name: string;
  readonly enabled_meta_key: string;
  readonly revision_meta_key: string;
  /** The settings key naming the preset loaded into new projects. */
  readonly default_preset_setting_key: string;
  /** Its key in prompt blocks and revision names ("prompts:translation"). */
  readonly store_key: string;
  readonly preset_extension: string;
}

export const TRANSLATION_PROMPT: TranslationPromptDescriptor = Object.freeze({
  database_type: "translation_prompt",
  directory_name: "translation_prompt",
  enabled_meta_key: "translation_prompt_enable",
  revision_meta_key: "quality_prompt_revision.translation",
  default_preset_setting_key: "translation_custom_prompt_default_preset",
  store_key: "translation",
  preset_extension: ".txt",
});

/** The prompt kinds a project holds; the custom translation prompt is the only one. */
export const PROMPT_KINDS = Object.freeze(["translation"] as const);
export type PromptKind = (typeof PROMPT_KINDS)[number];
