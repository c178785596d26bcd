/*
 * Pins the wording, placeholders and key coverage of the message tables for a group of pages. Some
 * tests format one key and compare the exact text; others turn domain constants into message keys
 * through small builder functions and ask whether each locale's map holds them. The domain lists
 * drive that second kind, so a new status, warning code or save mode is checked without a new row
 * here, though the expected total has to grow with it. The tests share no mutable state.
 */
import { describe, expect, test } from "vitest";
import { LOCALES } from "../../../src/domain/app-language.js";
import { type AgentSkillDocumentField, validate_agent_skill_document } from "../../../src/domain/agent-skill.js";
import { ITEM_STATUSES } from "../../../src/domain/item.js";
import { PROJECT_SAVE_MODES } from "../../../src/domain/setting.js";
import { PROOFREADING_OUTCOME_GROUPS, PROOFREADING_WARNING_CODES } from "../../../src/shared/proofreading/proofreading-warning.js";
import {
  ITEM_STATUS_MESSAGE_KEYS,
  LABORATORY_SETTING_KEYS,
  MESSAGE_MAP_BY_LOCALE,
  type MessageKey,
  format_i18n_message,
  laboratory_field_message_key,
  project_save_mode_message_key,
  proofreading_outcome_group_message_key,
  proofreading_warning_message_key,
  skill_action_confirm_message_key,
  skill_document_invalid_message_key,
  skill_editor_message_key,
} from "../../../src/shared/i18n/index.js";

/**
 * Lists each locale and key pair with no entry in that locale's map, written as "de-DE some.key".
 * Tests compare the result with an empty array, so a failure prints the exact gaps instead of a
 * bare false.
 */
function unresolved(keys: readonly string[]): string[] {
  return LOCALES.flatMap((locale) =>
    keys.filter((key) => !MESSAGE_MAP_BY_LOCALE[locale].has(key)).map((key) => `${locale} ${key}`),
  );
}

describe("proofreading, rule editor, model, settings, skills and log texts", () => {
  test("the replace count is named N: a caller passing COUNT leaves the placeholder", () => {
    // Parameters are matched by name: COUNT fits no placeholder in this text, so it is ignored and
    // {N} is left standing rather than blanked or raised as an error.
    expect(format_i18n_message("en-US", "proofreading_page.feedback.replace_done", { COUNT: "4" })).toBe(
      "Replace complete: changed {N} items",
    );
    expect(format_i18n_message("en-US", "proofreading_page.feedback.replace_done", { N: "4" })).toBe("Replace complete: changed 4 items");
  });

  test.each([
    ["zh-CN", "M_副本"],
    ["ja-JP", "M_コピー"],
    ["ko-KR", "M_사본"],
    ["en-US", "M_copy"],
    ["de-DE", "M_Kopie"],
  ] as const)("a model copied in %s is named %s", (locale, expected) => {
    expect(format_i18n_message(locale, "model_page.copy_name", { NAME: "M" })).toBe(expected);
  });

  test("a copy of a copy appends the suffix of the language at the time", () => {
    // Gives "GPT_Kopie", which then goes in as a plain name: the second call neither strips nor
    // translates the old suffix.
    const first = format_i18n_message("de-DE", "model_page.copy_name", { NAME: "GPT" });
    expect(format_i18n_message("ja-JP", "model_page.copy_name", { NAME: first })).toBe("GPT_Kopie_コピー");
  });

  // Each row pairs a key with its parameters and the full English text, so renaming a placeholder
  // in the message breaks the row. The first row passes in the very text that the second row pins
  // as the skill link placeholder.
  test.each([
    ["skills_page.install.request", { LINK: "[Enter the skill link here]" }, "Please install this skill for me: [Enter the skill link here]"],
    ["skills_page.install.placeholder", {}, "[Enter the skill link here]"],
    ["proofreading_page.pages.source_page", { PAGE: "3" }, "Page 3"],
    ["proofreading_page.confirm.retranslate_description", { COUNT: "2" }, "Confirm retranslating 2 entries …?"],
    ["proofreading_page.confirm.clear_translation_description", { COUNT: "2" }, "Confirm clearing translations for 2 entries …?"],
    ["proofreading_page.feedback.clear_translation_success", { COUNT: "2" }, "Cleared translations for 2 entries"],
    [
      "proofreading_page.feedback.clear_translation_and_reset_status_success",
      { COUNT: "2" },
      "Cleared translations and reset status for 2 entries",
    ],
    ["proofreading_page.feedback.set_status_success", { COUNT: "2", STATUS: "Excluded" }, "Set 2 entries to Excluded"],
    ["quality_rule_editor.confirm.delete_selection.description", { COUNT: "2" }, "Confirm deleting 2 records …?"],
    ["quality_rule_editor.hit.hit_count", { COUNT: "2" }, "Matched item count: 2"],
    ["quality_rule_editor.hit.relation_line", { CHILD: "ab", PARENT: "abc" }, "ab -> abc"],
    [
      "basic_settings_page.fields.project_save_mode.description_fixed",
      { PATH: "/p" },
      "Set the save location for project files when creating a new project\ncurrently /p",
    ],
    ["model_page.feedback.copy_success", { CATEGORY: "Preset Models", NAME: "M_copy" }, "Model duplicated\nGroup: Preset Models\nName: M_copy"],
    ["model_page.fields.model_id.description", { MODEL: "gpt-x" }, "Current model identifier: gpt-x"],
  ] as const)("en-US %s", (key, params, expected) => {
    expect(format_i18n_message("en-US", key, params)).toBe(expected);
  });

  test("the texts with line breaks keep them in every locale", () => {
    for (const locale of LOCALES) {
      const fixed = format_i18n_message(locale, "basic_settings_page.fields.project_save_mode.description_fixed");
      expect(fixed.split("\n")).toHaveLength(2);
      expect(format_i18n_message(locale, "model_page.feedback.copy_success").split("\n")).toHaveLength(3);
    }
  });

  test("every field a skill document can fail on has a text", () => {
    const documents: unknown[] = [null, { name: "Bad Name" }, { name: "ok-name", description: " " }, { name: "ok", description: "d" }];
    const fields = new Set(documents.map(validate_agent_skill_document).filter((field) => field !== null));
    expect([...fields].sort()).toEqual<AgentSkillDocumentField[]>(["description", "name"]);
    expect(unresolved([...fields].map(skill_document_invalid_message_key))).toEqual([]);
  });

  test("every status, warning, outcome group, save mode, laboratory row and skill editor stem resolves", () => {
    // Builders handed straight to map also receive the index and the array, so a second parameter
    // added to one of them would be filled with the index. The laboratory builder already takes
    // two arguments and is therefore called explicitly, once for the title and once for the
    // description.
    const keys: MessageKey[] = [
      ...ITEM_STATUSES.map((status) => ITEM_STATUS_MESSAGE_KEYS[status]),
      ...[...PROOFREADING_WARNING_CODES, "NO_WARNING" as const].map(proofreading_warning_message_key),
      ...PROOFREADING_OUTCOME_GROUPS.map((group) => proofreading_outcome_group_message_key(group.code)),
      ...PROJECT_SAVE_MODES.map(project_save_mode_message_key),
      ...LABORATORY_SETTING_KEYS.flatMap((field) => [
        laboratory_field_message_key(field, "title"),
        laboratory_field_message_key(field, "description"),
      ]),
      ...(["create_file", "create_directory", "rename", "delete", "reset", "modified", "saved", "conflict", "save_failed"] as const).map(
        skill_editor_message_key,
      ),
      ...(["reset", "delete"] as const).map(skill_action_confirm_message_key),
    ];
    // One number for each spread above, 39 in all; the 8 is four laboratory fields times two
    // texts. The set drops repeats, so two inputs mapped to one key would lower the size even
    // though both resolve.
    expect(new Set(keys).size).toBe(7 + 7 + 3 + 3 + 8 + 9 + 2);
    expect(unresolved(keys)).toEqual([]);
  });

  test("statuses and warnings map to the labels the proofreading page shows", () => {
    expect(format_i18n_message("en-US", ITEM_STATUS_MESSAGE_KEYS.LANGUAGE_SKIPPED)).toBe("Non-target language");
    expect(format_i18n_message("en-US", ITEM_STATUS_MESSAGE_KEYS.NONE)).toBe("Awaiting Translation");
    expect(format_i18n_message("en-US", proofreading_warning_message_key("LINE_COUNT_MISMATCH"))).toBe("Line Count Mismatch");
    expect(format_i18n_message("en-US", proofreading_warning_message_key("NO_WARNING"))).toBe("No Warning");
    expect(format_i18n_message("en-US", project_save_mode_message_key("SOURCE"))).toBe("Next to source files");
    // Pins the position as well as the name: this key has to stay first in the list.
    expect(LABORATORY_SETTING_KEYS[0]).toBe("mtool_optimizer_enable");
  });

  test("the API key example is plainly fake and the description explains several keys", () => {
    for (const locale of LOCALES) {
      const text = format_i18n_message(locale, "model_page.fields.api_key.description");
      expect(text).toContain("sk-" + "0".repeat(32));
      expect(text.match(/[0-9a-f]{32}/g)).toEqual(["0".repeat(32)]);
    }
  });

  test.each(["model_page.fields.extra_headers.placeholder", "model_page.fields.extra_body.placeholder"] as const)(
    "%s shows a JSON example whose braces never read as placeholders",
    (key) => {
      for (const locale of LOCALES) {
        const text = format_i18n_message(locale, key);
        // Takes all from the first brace to the end, so the JSON has to come last in the text:
        // words after it would make the parse fail.
        const json = text.slice(text.indexOf("{"));
        expect(() => JSON.parse(json)).not.toThrow();
        // Requires a double quote right after each opening brace. {NAME} would fail this, and so
        // would an empty object or a space after the brace.
        expect(text).not.toMatch(/\{(?!")/);
      }
    },
  );
});
