/*
 * Runs the prompt service against a real project and real files in a temporary directory. A fresh
 * set of services is built and its project opened before each test, and disposed of afterwards.
 * The tests follow the project's prompt through saving, export and import, then the template for
 * the app language, then preset files through their virtual ids. Failures are matched by error
 * code, and mostly followed by a look at what was left in place.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resolve_prompt_export_path } from "../../../src/backend/quality/quality-prompt-service.js";
import { create_quality_services, type QualityServicesSetup } from "../../support/quality-services.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-prompt-");
/**
 * Replaced before each test, so the helpers below are functions that look it up at call time; a
 * value taken at load time would read an unset variable.
 */
let setup: QualityServicesSetup;
const service = () => setup.prompts;
const user_dir = () => setup.paths.get_prompt_user_preset_dir();

beforeEach(async () => {
  setup = create_quality_services(temp_dir());
  await setup.project.open();
});
afterEach(() => setup.dispose());

/**
 * Adds the current section revisions, so a save passes the conflict check by default. The given
 * fields are spread last, which lets a test replace the revisions with stale ones or with
 * undefined.
 */
function save(fields: Record<string, unknown>) {
  return service().save({ expected_section_revisions: setup.project.cache.readSectionRevisions(), ...fields });
}

describe("the project's prompt", () => {
  test("a prompt never set reads as empty, off, revision 0", () => {
    expect(service().read()).toMatchObject({ projectPath: setup.project.project.path, prompt: { text: "", enabled: false, revision: 0 } });
  });

  test("saving without enabled changes only the text; blanks are stored and trimmed on export", async () => {
    await save({ text: "  - keep names  ", enabled: true });
    // A null switch counts as not given: enabled stays true from the first save, while the
    // revision still rises to 2.
    await save({ text: "  - keep names\n", enabled: null });
    expect(service().read().prompt).toEqual({ text: "  - keep names\n", enabled: true, revision: 2 });
    const exported = service().export({ path: path.join(temp_dir(), "out", "prompt.md") });
    // The answer names the file really written: .md has become .txt, with forward slashes on each
    // platform.
    expect(exported.path).toBe(path.join(temp_dir(), "out", "prompt.txt").replaceAll("\\", "/"));
    expect(fs.readFileSync(exported.path, "utf8")).toBe("- keep names");
  });

  test.each([
    ["a legacy revision field", { text: "x", expected_revision: 0 }, { code: "request.validation_failed", diagnostic_context: { reason: "legacy_prompt_write_field", field: "expected_revision" } }],
    ["no expected revisions", { text: "x", expected_section_revisions: undefined }, { code: "request.validation_failed" }],
    ["a stale prompts revision", { text: "x", expected_section_revisions: { prompts: 5 } }, { code: "data.revision_conflict" }],
  ])("saving with %s fails", async (_name, fields, failure) => {
    await expect(save(fields)).rejects.toMatchObject(failure);
    // The refused save must not have advanced the revision, so the prompt still stands at 0.
    expect(service().read().prompt).toMatchObject({ revision: 0 });
  });

  test("saving while a batch translation runs is refused at once", async () => {
    // The lease marks the runtime as busy until it is finished; the save is expected to reject
    // while it is held, not to wait for it.
    const lease = setup.gate.begin_runtime("batch_translation");
    await expect(save({ text: "x" })).rejects.toMatchObject({ code: "runtime.busy" });
    setup.gate.finish_runtime(lease);
  });

  test("without a loaded project read, save and export fail", async () => {
    await setup.project.session.clear();
    // Read and export throw directly, so they need a wrapping function, while save returns a
    // promise that rejects.
    expect(() => service().read()).toThrow(expect.objectContaining({ code: "project.not_loaded" }));
    await expect(save({ text: "x" })).rejects.toMatchObject({ code: "project.not_loaded" });
    expect(() => service().export({ path: path.join(temp_dir(), "p.txt") })).toThrow(expect.objectContaining({ code: "project.not_loaded" }));
  });

  // Only an ending on the last path segment counts: the dot in v1.2 belongs to a directory, so
  // a.txt is formed by appending. An existing .TXT is kept in its own case.
  test.each([
    ["/tmp/a.md", "/tmp/a.txt"],
    ["/tmp/a", "/tmp/a.txt"],
    ["/tmp/a.TXT", "/tmp/a.TXT"],
    ["/tmp/v1.2/a", "/tmp/v1.2/a.txt"],
  ])("export path %s becomes %s", (given, expected) => {
    expect(resolve_prompt_export_path(given)).toBe(expected);
  });

  test("an import reads the text without byte-order mark and blanks; an empty path is refused", async () => {
    const file = path.join(temp_dir(), "in.txt");
    // The byte-order mark is written in front of the blanks, so both must go for the text to begin
    // with the dash.
    fs.writeFileSync(file, "\uFEFF  - rule\n");
    expect(await service().read_import_text({ path: file })).toEqual({ text: "- rule" });
    await expect(service().read_import_text({})).rejects.toMatchObject({ code: "request.validation_failed" });
  });
});

describe("template", () => {
  test.each([
    ["ZH", "<译文文本>", "结合上下文"],
    ["DE", "<Translated Text>", "Use the context"],
  ])("app language %s reads its template with the text output example", (app_language, example, rule) => {
    // The template follows the app language setting at the time of the call, so the setting has to
    // change before get_template runs.
    setup.settings.update_app_settings({ app_language }, false);
    const { template } = service().get_template();
    expect(template.default_text.startsWith(`- ${rule}`)).toBe(true);
    expect(template.suffix_text).toContain(example);
    // The example must have taken the place of the placeholder; a leftover placeholder would show
    // up in the suffix.
    expect(template.suffix_text).not.toContain("{translation_output_format}");
  });
});

describe("presets", () => {
  test("a first listing creates the user directory; built-in presets list in relative form", () => {
    const listing = service().list_presets();
    // Nothing in this test creates the directory, so its existence here comes from list_presets.
    expect(fs.existsSync(user_dir())).toBe(true);
    expect(listing.user_presets).toEqual([]);
    expect(listing.builtin_presets.map((item) => item.file_name)).toEqual([
      "01_pre_modern_style.txt",
      "01_古风文体.txt",
      "02_literary_diction_style.txt",
      "02_文学辞藻.txt",
    ]);
    expect(listing.builtin_presets[0]).toEqual({
      name: "01_pre_modern_style",
      file_name: "01_pre_modern_style.txt",
      virtual_id: "builtin:01_pre_modern_style.txt",
      path: "builtin/translation_prompt/preset/01_pre_modern_style.txt",
      type: "builtin",
    });
    // The virtual_id from a listing is the handle for reading; its prefix, builtin or user,
    // selects where the file is looked up.
    expect(service().read_preset({ virtual_id: "builtin:01_pre_modern_style.txt" }).text.startsWith("- ")).toBe(true);
  });

  test("user presets sort without regard to case and only .txt files count", () => {
    fs.mkdirSync(user_dir(), { recursive: true });
    // c.md sits beside the two presets to show that the ending, not the directory, makes a file
    // count.
    for (const name of ["b.txt", "A.txt", "c.md"]) fs.writeFileSync(path.join(user_dir(), name), name);
    expect(service().list_presets().user_presets.map((item) => item.file_name)).toEqual(["A.txt", "b.txt"]);
  });

  test("saving trims the name and the text; separators and colons are refused", () => {
    const saved = service().save_preset({ name: "  mine ", text: " - rule \n" });
    // The name is trimmed before the ending is added: "  mine " becomes mine.txt.
    expect(saved.path).toBe(path.join(user_dir(), "mine.txt").replaceAll("\\", "/"));
    expect(service().read_preset({ virtual_id: "user:mine.txt" })).toEqual({ text: "- rule" });
    // Separators could point outside the preset directory and a colon also divides the parts of a
    // virtual id. The last name is refused because trimming leaves nothing of it.
    for (const name of ["a/b", "a\\b", "a:b", "   "]) {
      expect(() => service().save_preset({ name, text: "x" })).toThrow(expect.objectContaining({ code: "request.validation_failed" }));
    }
  });

  test("renaming: built-in presets and occupied names are refused, both presets stay", () => {
    service().save_preset({ name: "one", text: "1" });
    service().save_preset({ name: "two", text: "2" });
    expect(() => service().rename_preset({ virtual_id: "builtin:01_pre_modern_style.txt", new_name: "x" })).toThrow(
      expect.objectContaining({ code: "request.validation_failed" }),
    );
    // The target name belongs to another preset, so going ahead would overwrite its text; the
    // listing below confirms that both names survive.
    expect(() => service().rename_preset({ virtual_id: "user:one.txt", new_name: "two" })).toThrow(
      expect.objectContaining({ code: "request.validation_failed" }),
    );
    expect(service().list_presets().user_presets.map((item) => item.name)).toEqual(["one", "two"]);
    // The new name is trimmed as in saving, and the item returned carries the new virtual id. The
    // old id must not be used after a rename.
    expect(service().rename_preset({ virtual_id: "user:one.txt", new_name: " three " }).item).toMatchObject({
      virtual_id: "user:three.txt",
      type: "user",
    });
    expect(service().read_preset({ virtual_id: "user:three.txt" }).text).toBe("1");
  });

  test("deleting removes a user preset and refuses a built-in one; the legacy id form is not accepted", async () => {
    service().save_preset({ name: "gone", text: "x" });
    // Deleting is asynchronous and its refusal arrives as a rejection, unlike reading and
    // renaming, which throw at the call.
    await expect(service().delete_preset({ virtual_id: "builtin:01_pre_modern_style.txt" })).rejects.toMatchObject({
      code: "request.validation_failed",
    });
    // An id with the kind between prefix and file name is refused here, although the rule presets
    // accept that form.
    expect(() => service().read_preset({ virtual_id: "user:translation_prompt:gone.txt" })).toThrow(
      expect.objectContaining({ code: "request.validation_failed" }),
    );
    const removed = await service().delete_preset({ virtual_id: "user:gone.txt" });
    expect(fs.existsSync(removed.path)).toBe(false);
  });
});
