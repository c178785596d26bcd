/*
 * Gathers the German texts of all areas into one nested object. Keys are compared with the Chinese
 * reference in area modules such as `glossary_page`; this list has no check of its own, so an area
 * left out raises no type error here.
 */
import { agent_page } from "./agent_page.js";
import { agent_runtime } from "./agent_runtime.js";
import { app } from "./app.js";
import { basic_settings_page } from "./basic_settings_page.js";
import { batch_translation } from "./batch_translation.js";
import { custom_prompt_page } from "./custom_prompt_page.js";
import { expert_settings_page } from "./expert_settings_page.js";
import { glossary_page } from "./glossary_page.js";
import { laboratory_page } from "./laboratory_page.js";
import { log_window_page } from "./log_window_page.js";
import { model_page } from "./model_page.js";
import { post_translation_replacement_page } from "./post_translation_replacement_page.js";
import { pre_translation_replacement_page } from "./pre_translation_replacement_page.js";
import { preset_editor } from "./preset_editor.js";
import { project_page } from "./project_page.js";
import { proofreading_page } from "./proofreading_page.js";
import { quality_rule_editor } from "./quality_rule_editor.js";
import { skills_page } from "./skills_page.js";
import { task_progress } from "./task_progress.js";
import { text_preserve_page } from "./text_preserve_page.js";
import { text_replacement_page } from "./text_replacement_page.js";
import { workbench_page } from "./workbench_page.js";

/**
 * Shorthand members take their names from the imports, so renaming an import also renames that
 * step of the path: from this object, `glossary_page.fields.translation` leads to "Übersetzung".
 * `as const` makes the members read-only for the type checker only; the object is not frozen at
 * run time.
 */
export const de_de_messages = {
  agent_page,
  agent_runtime,
  app,
  basic_settings_page,
  batch_translation,
  custom_prompt_page,
  expert_settings_page,
  glossary_page,
  laboratory_page,
  log_window_page,
  model_page,
  post_translation_replacement_page,
  pre_translation_replacement_page,
  preset_editor,
  project_page,
  proofreading_page,
  quality_rule_editor,
  skills_page,
  task_progress,
  text_preserve_page,
  text_replacement_page,
  workbench_page,
} as const;
