/**
 * The settings file as the start-up migrations see it: read strictly before
 * the settings service exists, and written back through the settings
 * service's own atomic owner-only writer with every key kept in its order.
 */

import type { NativeFs } from "../../../native/native-fs.js";
import { JsonTool } from "../../../base/json-tool.js";
import { serialize_settings_record, write_settings_file } from "../../app/app-setting-service.js";
import { stat_or_null } from "./startup-fs.js";

/** Whether a regular file is there; a missing file is no error, any other failure is. */
export function is_regular_config_file(native_fs: NativeFs, config_path: string): boolean {
  return stat_or_null(native_fs, config_path)?.isFile() === true;
}

/** The file's JSON value; fails with the read or parse error. */
export function read_config_value(native_fs: NativeFs, config_path: string): unknown {
  return JsonTool.parseStrict(native_fs.read_file(config_path));
}

export function write_config_record(native_fs: NativeFs, config_path: string, record: Record<string, unknown>): void {
  write_settings_file(native_fs, config_path, serialize_settings_record(record));
}
