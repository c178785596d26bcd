/**
 * The backend of the custom prompt page: the project's prompt slot (read and
 * saved under section revisions), the built-in template shown around it,
 * import and export of prompt texts, and prompt presets.
 */

import path from "node:path";
import { resolve_prompt_template_language } from "../../domain/app-language.js";
import { normalize_setting_snapshot } from "../../domain/setting.js";
import { read_own } from "../../base/stored-value.js";
import { TRANSLATION_PROMPT } from "../../domain/translation-prompt.js";
import type { ProjectWriteResult, SectionRevisions } from "../../shared/project-event.js";
import { is_json_record, read_json_boolean, read_json_record } from "../../base/json-tool.js";
import type { NativeFs } from "../../native/native-fs.js";
import type { AppPathService } from "../app/app-path-service.js";
import { with_request_path } from "../app/request-path.js";
import { read_request_text } from "../app/request-text.js";
import { fill_translation_output_format_placeholder } from "../batch-translation/work-unit/prompt/translation-output-format.js";
import type { SavePromptRequest } from "../project/project-rule-writes.js";
import { require_project_expected_section_revisions } from "../project/project-write-request.js";
import { read_regular_file_bounded } from "./bounded-file-read.js";
import {
  build_preset_list_item,
  list_presets,
  move_user_preset,
  read_preset_text,
  require_user_preset,
  resolve_preset,
  resolve_user_preset_name,
  resolve_user_preset_rename,
  to_forward_slashes,
  write_user_preset,
  type PresetDirectories,
  type PresetListing,
  type PresetListItem,
} from "./preset-files.js";
import { require_request_path, reject_legacy_write_field } from "./quality-request.js";

/** Largest prompt file an import reads. */
export const QUALITY_PROMPT_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The built-in rules and the lines around them, as the page shows them. */
export interface QualityPromptTemplate {
  /**
   * `get_template` fills these three from `base.txt`, `prefix.txt` and `suffix.txt` of one
   * language directory, with the output format placeholder already replaced.
   */
  default_text: string;
  prefix_text: string;
  suffix_text: string;
}

/**
 * Apart from paths and files, each collaborator is declared by just the methods this service
 * calls, so any object with those methods will do. The cache serves `read`, while the database
 * serves `export`, which needs the stored text.
 */
export interface QualityPromptServiceOptions {
  paths: AppPathService;
  settings: { read_setting(): unknown };
  gate: { run_project_write<T>(operation: () => T | Promise<T>): Promise<T> };
  database: { get_rule_text(project_path: string, rule_type: string): string };
  session: { require_loaded_project_path(): string };
  write_store: { save_prompt(request: SavePromptRequest): Promise<ProjectWriteResult> };
  cache: { prompts: { readBlock(): unknown }; readSectionRevisions(): Partial<SectionRevisions> };
  native_fs: NativeFs;
}

const TXT_EXTENSION = ".txt";

/** The path itself for ".txt" in any case, ".txt" appended without an extension, else the extension replaced. */
export function resolve_prompt_export_path(file_path: string): string {
  const extension = path.extname(file_path);
  // This return must come before the slice below: with an empty extension `-extension.length` is
  // zero, and `slice(0, 0)` would drop the whole path.
  if (extension === "") return `${file_path}${TXT_EXTENSION}`;
  if (extension.toLowerCase() === TXT_EXTENSION) return file_path;
  // Only the last extension is replaced: "my.prompt.v2" has the extension ".v2", so three
  // characters are cut and the result is "my.prompt.txt".
  return `${file_path.slice(0, -extension.length)}${TXT_EXTENSION}`;
}

/** Build one per backend. */
export class QualityPromptService {
  readonly #options: QualityPromptServiceOptions;

  constructor(options: QualityPromptServiceOptions) {
    this.#options = options;
  }

  /**
   * Built anew for each request, so the paths are asked of the path service each time.
   * `allow_legacy_namespace` is left out, which `resolve_preset` turns into false: prompt presets
   * do not accept the three-part ids.
   */
  #directories(): PresetDirectories {
    const paths = this.#options.paths;
    return {
      extension: TXT_EXTENSION,
      builtin_directory: paths.get_prompt_builtin_preset_dir(),
      builtin_relative_directory: paths.get_prompt_builtin_preset_relative_dir(),
      user_directory: paths.get_prompt_user_preset_dir(),
    };
  }

  /**
   * Throws when no project is loaded, before the cache is touched. The section revisions returned
   * here are what a page needs to send back as `expected_section_revisions` when it saves.
   */
  read(): { projectPath: string; sectionRevisions: Partial<SectionRevisions>; prompt: unknown } {
    const projectPath = this.#options.session.require_loaded_project_path();
    const block = read_json_record(this.#options.cache.prompts.readBlock());
    const slice = read_own(block, TRANSLATION_PROMPT.store_key);
    return {
      projectPath,
      sectionRevisions: this.#options.cache.readSectionRevisions(),
      prompt: is_json_record(slice) ? { ...slice } : {},
    };
  }

  /** Read fresh from disk on every call, in the template language of the interface language. */
  get_template(): { template: QualityPromptTemplate } {
    const { app_language } = normalize_setting_snapshot(this.#options.settings.read_setting());
    const language = resolve_prompt_template_language(app_language);
    const directory = this.#options.paths.get_prompt_template_dir(language);
    // The byte-order mark and outer white space go first, then the placeholder is filled in, so
    // white space at the ends of the filled-in text is not trimmed.
    const read = (file_name: string) =>
      fill_translation_output_format_placeholder(read_preset_text(this.#options.native_fs, path.join(directory, file_name)), "text", language);
    return { template: { default_text: read("base.txt"), prefix_text: read("prefix.txt"), suffix_text: read("suffix.txt") } };
  }

  /**
   * Every check runs inside the gated operation, so the project path is the one loaded when the
   * operation runs, not when the request came in. As the operation is async, a refused field
   * surfaces as a rejection inside the gate.
   */
  save(request: unknown): Promise<ProjectWriteResult> {
    return this.#options.gate.run_project_write(async () => {
      const record = read_json_record(request);
      // Comes first so that a page still sending the single revision is told to reload, instead of
      // failing on the section revisions it does not know about.
      reject_legacy_write_field(record, "legacy_prompt_write_field");
      const projectPath = this.#options.session.require_loaded_project_path();
      const write: SavePromptRequest = {
        projectPath,
        expectedSectionRevisions: require_project_expected_section_revisions(read_own(record, "expected_section_revisions")),
        promptRuleType: TRANSLATION_PROMPT.database_type,
        text: read_request_text(read_own(record, "text")),
        revisionKey: TRANSLATION_PROMPT.revision_meta_key,
      };
      const enabled = read_own(record, "enabled");
      // The test is for absence, not for truth: an explicit false must still be written. When the
      // field is missing or null, both `enabledMetaKey` and `enabled` stay off the write, and the
      // request carries the text alone.
      if (enabled !== undefined && enabled !== null) {
        write.enabledMetaKey = TRANSLATION_PROMPT.enabled_meta_key;
        write.enabled = read_json_boolean(enabled, false);
      }
      return await this.#options.write_store.save_prompt(write);
    });
  }

  /** Nothing is stored; the page puts the text into its editor. */
  async read_import_text(request: unknown): Promise<{ text: string }> {
    // The path is checked before any file access: an empty one or one that is not a text is
    // refused here.
    const file_path = require_request_path(read_own(read_json_record(request), "path"));
    const bytes = await with_request_path(() => read_regular_file_bounded(this.#options.native_fs, file_path, QUALITY_PROMPT_FILE_MAX_BYTES));
    // The decoder is not in fatal mode, so bytes that are not valid UTF-8 turn into replacement
    // characters instead of failing the import.
    return { text: new TextDecoder("utf-8").decode(bytes).replace(/^\uFEFF/, "").trim() };
  }

  /** Writes the stored prompt (the file, not the cache), trimmed. */
  export(request: unknown): { path: string } {
    const projectPath = this.#options.session.require_loaded_project_path();
    // The reply carries this adjusted path, not the requested one: a request for "prompt.md"
    // writes and returns "prompt.txt".
    const output = resolve_prompt_export_path(require_request_path(read_own(read_json_record(request), "path")));
    const text = this.#options.database.get_rule_text(projectPath, TRANSLATION_PROMPT.database_type).trim();
    with_request_path(() => this.#options.native_fs.write_file_sync(output, text));
    return { path: to_forward_slashes(output) };
  }

  list_presets(): PresetListing {
    return list_presets(this.#options.native_fs, this.#directories());
  }

  read_preset(request: unknown): { text: string } {
    // Built-in and user presets can both be read, so `require_user_preset` is not applied here,
    // unlike in rename and delete.
    const resolved = resolve_preset(this.#directories(), read_request_text(read_own(read_json_record(request), "virtual_id")));
    return { text: read_preset_text(this.#options.native_fs, resolved.file_path) };
  }

  save_preset(request: unknown): { path: string } {
    const record = read_json_record(request);
    const directories = this.#directories();
    const resolved = resolve_user_preset_name(directories, read_own(record, "name"));
    // Trimmed as `read_preset_text` trims on the way back, so a saved preset reads back as the
    // same text.
    const text = read_request_text(read_own(record, "text")).trim();
    // `write_user_preset` does not look for an existing file, so saving under a name already in
    // use targets that same file. Only a rename refuses a taken name.
    write_user_preset(this.#options.native_fs, directories, resolved, text);
    return { path: to_forward_slashes(resolved.file_path) };
  }

  rename_preset(request: unknown): { item: PresetListItem } {
    const record = read_json_record(request);
    const directories = this.#directories();
    const virtual_id = read_request_text(read_own(record, "virtual_id"));
    // All refusals (a built-in source, a bad new name, a taken target) happen in this step, before
    // the move below touches the file.
    const rename = resolve_user_preset_rename(this.#options.native_fs, directories, virtual_id, read_own(record, "new_name"));
    move_user_preset(this.#options.native_fs, rename);
    // Derived from the new file name without listing the directory again: "Short.txt" gives the
    // name "Short" and the id "user:Short.txt", which the page must use from now on.
    return { item: build_preset_list_item(directories, "user", rename.target.file_name) };
  }

  async delete_preset(request: unknown): Promise<{ path: string }> {
    const directories = this.#directories();
    // The guard stands between resolving and removing because `resolve_preset` also accepts
    // built-in ids.
    const resolved = require_user_preset(resolve_preset(directories, read_request_text(read_own(read_json_record(request), "virtual_id"))));
    // Awaited so that a failed removal rejects the request instead of replying with a path as if
    // the file were gone.
    await this.#options.native_fs.remove_async(resolved.file_path);
    return { path: to_forward_slashes(resolved.file_path) };
  }
}
