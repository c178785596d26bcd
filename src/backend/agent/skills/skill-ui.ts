/**
 * The optional display file `ui.json` beside a main document. It is read
 * strictly: a file with any unexpected key or value is ignored whole, with one
 * warning, so a typo can never half-apply (hide a package but keep a stale
 * order, say).
 */
import path from "node:path";
import { LOCALES, type AppLocale } from "../../../domain/app-language.js";
import { AGENT_SKILL_UI_FILE, type AgentSkillDefinition, type AgentSkillUi } from "../../../domain/agent-skill.js";
import { is_json_record } from "../../../base/json-tool.js";
import { default_native_fs, read_native_error_code, type NativeFs } from "../../../native/native-fs.js";
import { log_skill_failure, SKILL_REASON_INVALID_UI, type SkillLog } from "./skill-log.js";

/** What display settings are read for: the package's definition without them. */
export type SkillUiSubject = Pick<AgentSkillDefinition, "name" | "description" | "disableModelInvocation" | "filePath">;

const UI_KEYS: ReadonlySet<string> = new Set(["visible", "order", "displayDescriptions"]);
const LOCALE_SET: ReadonlySet<string> = new Set(LOCALES);

function default_ui(description: string): AgentSkillUi {
  return { visible: true, displayDescriptions: fill_locales(description, new Map()) };
}

function fill_locales(description: string, given: ReadonlyMap<AppLocale, string>): Record<AppLocale, string> {
  const filled = {} as Record<AppLocale, string>;
  for (const locale of LOCALES) filled[locale] = given.get(locale) ?? description;
  return filled;
}

/** The display settings of a valid file value, or null when the value breaks any rule. */
function read_ui_value(value: unknown, description: string): AgentSkillUi | null {
  if (!is_json_record(value)) return null;
  const keys = Object.keys(value);
  if (keys.length === 0 || keys.some((key) => !UI_KEYS.has(key))) return null;
  const visible = Object.hasOwn(value, "visible") ? value.visible : true;
  if (typeof visible !== "boolean") return null;
  const has_order = Object.hasOwn(value, "order");
  const order = value.order;
  if (has_order && !(Number.isSafeInteger(order) && (order as number) >= 0)) return null;
  const descriptions = new Map<AppLocale, string>();
  if (Object.hasOwn(value, "displayDescriptions")) {
    const given = value.displayDescriptions;
    if (!is_json_record(given)) return null;
    for (const locale of Object.keys(given)) {
      const text = given[locale];
      if (!LOCALE_SET.has(locale) || typeof text !== "string" || text.trim() === "") return null;
      descriptions.set(locale as AppLocale, text.trim());
    }
  }
  return {
    visible,
    ...(has_order ? { order: order as number } : {}),
    displayDescriptions: fill_locales(description, descriptions),
  };
}

/**
 * The display settings of a package. Never fails: a missing file gives the
 * defaults silently; an unreadable, malformed or invalid one gives them with
 * one warning.
 */
export function load_skill_ui(subject: SkillUiSubject, log: SkillLog, fs: NativeFs = default_native_fs): AgentSkillUi {
  const fallback = default_ui(subject.description);
  const file_path = path.join(path.dirname(subject.filePath), AGENT_SKILL_UI_FILE);
  let text: string;
  try {
    text = fs.read_text_file(file_path);
  } catch (error) {
    if (read_native_error_code(error) !== "ENOENT") log_skill_failure(log, error, { path: file_path });
    return fallback;
  }
  let value: unknown;
  try {
    // Plain JSON on purpose: a byte-order mark or a bare NaN makes the file invalid.
    value = JSON.parse(text);
  } catch (error) {
    log_skill_failure(log, error, { path: file_path });
    return fallback;
  }
  const ui = read_ui_value(value, subject.description);
  if (ui === null) {
    log_skill_failure(log, SKILL_REASON_INVALID_UI, { path: file_path });
    return fallback;
  }
  return ui;
}
