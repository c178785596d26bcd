// The reference catalog: the other four locales must hold exactly this tree.
// Each top-level area lives in its own module; add a key to the area module
// of all five locales, with the same placeholders in each, and a new area
// module to the list of every locale.
export * from "./agent_page.js";
export * from "./agent_runtime.js";
export * from "./app.js";
export * from "./basic_settings_page.js";
export * from "./batch_translation.js";
export * from "./custom_prompt_page.js";
export * from "./expert_settings_page.js";
export * from "./glossary_page.js";
export * from "./laboratory_page.js";
export * from "./log_window_page.js";
export * from "./model_page.js";
export * from "./post_translation_replacement_page.js";
export * from "./pre_translation_replacement_page.js";
export * from "./preset_editor.js";
export * from "./project_page.js";
export * from "./proofreading_page.js";
export * from "./quality_rule_editor.js";
export * from "./skills_page.js";
export * from "./task_progress.js";
export * from "./text_preserve_page.js";
export * from "./text_replacement_page.js";
export * from "./workbench_page.js";
