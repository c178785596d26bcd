/**
 * The stored form of model API keys in the settings file: every real key is
 * sealed by the secret protector on its way to disk and opened on its way back,
 * so the file never holds a key in the clear while everything in memory works
 * on plain keys. Plain keys of an older file read unchanged and are sealed at
 * the next save. Use these two functions at the settings file boundary only.
 */
import { NO_KEY_REQUIRED_API_KEY } from "../../domain/model.js";
import { read_own } from "../../domain/stored-value.js";
import { is_json_record, type JsonRecord } from "../../shared/utils/json-tool.js";
import type { SecretProtector } from "../auth/secret-protector.js";

function map_api_keys(record: JsonRecord, change: (api_key: string) => string): JsonRecord {
  const models = read_own(record, "models");
  if (!Array.isArray(models)) return record;
  const mapped = models.map((entry: unknown) => {
    if (!is_json_record(entry)) return entry;
    const api_key = read_own(entry, "api_key");
    return typeof api_key === "string" ? { ...entry, api_key: change(api_key) } : entry;
  });
  return { ...record, models: mapped };
}

/** A copy of the settings record whose model keys are sealed; the placeholder and empty keys stay readable. */
export function seal_setting_api_keys(record: JsonRecord, protector: SecretProtector): JsonRecord {
  return map_api_keys(record, (api_key) =>
    api_key === "" || api_key === NO_KEY_REQUIRED_API_KEY || protector.is_protected(api_key) ? api_key : protector.protect(api_key),
  );
}

/**
 * A copy of the settings record whose sealed model keys are opened. A key that
 * cannot be opened (the key file was lost or replaced) stays sealed, so the
 * next save writes it back unchanged and restoring the key file recovers it;
 * the user sees it on the model page and can enter the key again.
 */
export function reveal_setting_api_keys(record: JsonRecord, protector: SecretProtector): JsonRecord {
  return map_api_keys(record, (api_key) => {
    if (!protector.is_protected(api_key)) return api_key;
    try {
      return protector.reveal(api_key);
    } catch {
      return api_key;
    }
  });
}
