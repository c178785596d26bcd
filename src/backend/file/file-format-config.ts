import type { SettingSnapshot } from "../../domain/setting.js";
import type { FileFormatConfig } from "./file-format.js";

/** The format handlers' settings from one settings snapshot; every operation builds its handlers from this. */
export function build_file_format_config(
  settings: Pick<SettingSnapshot, "target_language" | "deduplication_in_bilingual" | "write_translated_name_fields_to_file" | "app_language">,
): FileFormatConfig {
  return {
    target_language: settings.target_language,
    deduplication_in_bilingual: settings.deduplication_in_bilingual,
    write_translated_name_fields_to_file: settings.write_translated_name_fields_to_file,
    app_language: settings.app_language,
  };
}
