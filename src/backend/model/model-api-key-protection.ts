/**
 * The stored form of model API keys in the settings file: every real key is
 * sealed by the secret protector on its way to disk and opened on its way back,
 * so the file never holds a key in the clear while everything in memory works
 * on plain keys. Plain keys of an older file read unchanged and are sealed at
 * the next save. Use these functions at the settings file boundary only.
 */
import { NO_KEY_REQUIRED_API_KEY } from "../../domain/model.js";
import { read_own } from "../../base/stored-value.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";
import type { SecretProtector } from "../auth/secret-protector.js";

/** Plain keys and the sealed form each has on disk, so a key that did not change is written as it was. */
export type SealedKeyForms = Map<string, string>;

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

/**
 * A copy of the settings record whose model keys are sealed; the placeholder
 * and empty keys stay readable. A key found in `forms` keeps the sealed form
 * it has there; `forms` is left holding the forms of this record's keys only.
 */
export function seal_setting_api_keys(record: JsonRecord, protector: SecretProtector, forms: SealedKeyForms = new Map()): JsonRecord {
  const used: SealedKeyForms = new Map();
  const sealed = map_api_keys(record, (api_key) => {
    if (api_key === "" || api_key === NO_KEY_REQUIRED_API_KEY || protector.is_protected(api_key)) return api_key;
    const form = used.get(api_key) ?? forms.get(api_key) ?? protector.protect(api_key);
    used.set(api_key, form);
    return form;
  });
  forms.clear();
  for (const [api_key, form] of used) forms.set(api_key, form);
  return sealed;
}

/** What opens a stored key where it is used: the settings service, which holds the protector. */
export interface ApiKeyOpener {
  /** The plain key; a sealed one opened, or refused with the protector's reason. */
  open_api_key(api_key: string): string;
}

/**
 * A copy of the model entry with its key opened for use. A key left sealed
 * because it could not be opened fails here with the protector's reason
 * (the key file is missing or damaged), so it is never sent to a provider.
 */
export function open_model_api_key<T>(model: T, opener: Partial<ApiKeyOpener>): T {
  if (opener.open_api_key === undefined || !is_json_record(model)) return model;
  const api_key = read_own(model, "api_key");
  if (typeof api_key !== "string") return model;
  const opened = opener.open_api_key(api_key);
  return opened === api_key ? model : ({ ...model, api_key: opened } as T);
}

/**
 * A copy of the settings record whose sealed model keys are opened; `forms`
 * learns the sealed form of each opened key. A key that cannot be opened (the
 * key file was lost or replaced) stays sealed, so the next save writes it back
 * unchanged and restoring the key file recovers it; it is opened, or refused
 * with the protector's reason, where it would be used (`open_model_api_key`).
 */
export function reveal_setting_api_keys(record: JsonRecord, protector: SecretProtector, forms: SealedKeyForms = new Map()): JsonRecord {
  return map_api_keys(record, (api_key) => {
    if (!protector.is_protected(api_key)) return api_key;
    try {
      const plain = protector.reveal(api_key);
      forms.set(plain, api_key);
      return plain;
    } catch {
      return api_key;
    }
  });
}
