/*
 * Checks how a parsed translate command is turned into the parts of a job: rule and prompt files
 * into the task input, fixed setting overrides, project settings, and the check that the inputs
 * exist. The cases start from one `command` helper and use real files in a temporary folder,
 * because much of what is tested is how odd paths and file kinds fail.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { set_main_log_language_reader } from "../../src/backend/log/main-log-text.js";
import { create_empty_command_resources, type CLITranslateCommand } from "../../src/cli/cli-args.js";
import { assert_existing_inputs, build_cli_setting_overrides, build_cli_task_input, build_project_settings } from "../../src/cli/cli-translate-job.js";
import { use_temp_dir } from "../support/temp-dir.js";

const temp = use_temp_dir("qv-cli-job-");

// The job speaks the application language; these cases read it in English.
beforeAll(() => set_main_log_language_reader(() => "EN"));
// The reader is set through a module function, so it is taken back once these cases end.
afterAll(() => set_main_log_language_reader(null));

/**
 * The given resources are laid over an empty set, so a case names only what it needs. Defaults are
 * evaluated at each call, which means `temp()` is asked inside the running test.
 */
function command(resources: Partial<CLITranslateCommand["resources"]> = {}, inputs: string[] = [temp()]): CLITranslateCommand {
  return {
    command: "translate",
    inputPaths: inputs,
    outputDir: path.join(temp(), "out"),
    sourceLanguage: "JA",
    targetLanguage: "ZH",
    resources: { ...create_empty_command_resources(), ...resources },
  };
}

describe("build_cli_task_input", () => {
  test("without resource files every slot is written empty and off, text preserve in mode off, the prompt empty and off", async () => {
    const input = await build_cli_task_input(command());
    // Text preserve carries its state in `mode` and leaves `enabled` null; the other three rules
    // do the reverse.
    expect(input).toEqual({
      quality_rules: [
        { kind: "glossary", entries: [], enabled: false, mode: null },
        { kind: "text_preserve", entries: [], enabled: null, mode: "off" },
        { kind: "pre_replacement", entries: [], enabled: false, mode: null },
        { kind: "post_replacement", entries: [], enabled: false, mode: null },
      ],
      translation_prompt: { text: "", enabled: false },
    });
  });

  test("given files fill their slots with fresh ids and switch them on; the prompt loses its mark and outer blanks", async () => {
    const glossary = path.join(temp(), "terms.json");
    fs.writeFileSync(glossary, JSON.stringify([{ src: "魔法", dst: "magic", entry_id: "old" }]));
    const preserve = path.join(temp(), "tags.json");
    fs.writeFileSync(preserve, JSON.stringify([{ src: "<[^>]+>" }]));
    const prompt = path.join(temp(), "style.txt");
    fs.writeFileSync(prompt, "\uFEFF\n  Keep honorifics.  \n\n");
    const input = await build_cli_task_input(command({ glossaryPath: glossary, textPreservePath: preserve, promptPath: prompt }));
    expect(input.quality_rules[0]).toMatchObject({ kind: "glossary", enabled: true, entries: [expect.objectContaining({ src: "魔法", dst: "magic" })] });
    // The id stored in the file must not survive, and the looser match above would not notice if
    // it did.
    expect((input.quality_rules[0]!.entries[0] as { entry_id: string }).entry_id).not.toBe("old");
    expect(input.quality_rules[1]).toMatchObject({ kind: "text_preserve", enabled: null, mode: "custom" });
    expect(input.translation_prompt).toEqual({ text: "Keep honorifics.", enabled: true });
  });

  // Windows has neither mkfifo nor /dev/zero.
  test.skipIf(process.platform === "win32")("a prompt or rule file that is a pipe or a device fails the input at once, naming it", async () => {
    const pipe = path.join(temp(), "prompt.txt");
    // Nothing ever writes to this pipe, so simply opening it for reading would block the job.
    execFileSync("mkfifo", [pipe]);
    const device = path.join(temp(), "terms.json");
    // A read to the end of this device would never finish, and the link gives it an ordinary file
    // name.
    fs.symlinkSync("/dev/zero", device);
    for (const resources of [{ promptPath: pipe }, { glossaryPath: device }]) {
      // Each object holds a single path, so its first value is the file the error must name.
      const named = Object.values(resources)[0]!;
      await expect(build_cli_task_input(command(resources))).rejects.toMatchObject({
        name: "CLIResourceFileError",
        message: expect.stringMatching(new RegExp(`^Resource file could not be read: ${named}: .*${path.basename(named)}`)),
      });
    }
  });

  test("a rule file with a blank source fails the whole input", async () => {
    const glossary = path.join(temp(), "terms.json");
    // The first entry is fine; one bad entry rejects the whole file instead of being dropped.
    fs.writeFileSync(glossary, JSON.stringify([{ src: "a" }, { src: " " }]));
    await expect(build_cli_task_input(command({ glossaryPath: glossary }))).rejects.toThrow();
  });
});

describe("inputs and settings", () => {
  test("the first missing input, then the first missing resource, is named", () => {
    const present = path.join(temp(), "a.txt");
    fs.writeFileSync(present, "x");
    // The existing path comes first, which shows that the check goes on past good inputs.
    expect(() => assert_existing_inputs(command({}, [present, "/no/such/input"]))).toThrow("Input path does not exist: /no/such/input");
    expect(() => assert_existing_inputs(command({ promptPath: "/no/prompt.txt", glossaryPath: "/no/terms.json" }, [present]))).toThrow(
      "Resource file does not exist: /no/prompt.txt",
    );
  });

  test("the overrides clear the default presets, keep the output folder shut and set the languages", () => {
    expect(build_cli_setting_overrides(command())).toEqual({
      glossary_default_preset: "",
      text_preserve_default_preset: "",
      pre_translation_replacement_default_preset: "",
      post_translation_replacement_default_preset: "",
      translation_custom_prompt_default_preset: "",
      output_folder_open_on_finish: false,
      source_language: "JA",
      target_language: "ZH",
    });
    // The command's JA replaces the EN of the settings. The duplicate switch is absent from the
    // settings and comes out on.
    expect(build_project_settings({ mtool_optimizer_enable: true, source_language: "EN" }, command())).toEqual({
      source_language: "JA",
      target_language: "ZH",
      mtool_optimizer_enable: true,
      skip_duplicate_source_text_enable: true,
    });
  });
});

describe("inputs that cannot even be looked at", () => {
  test.each([
    ["a loop of symbolic links", (root: string) => {
      const loop = path.join(root, "loop");
      // A link that points to itself can never be resolved, so the system reports a loop, not an
      // absent file.
      fs.symlinkSync(loop, loop);
      return path.join(loop, "a.txt");
    }, /runs through too many symbolic links/],
    ["a path through a file", (root: string) => {
      fs.writeFileSync(path.join(root, "notes.txt"), "x");
      return path.join(root, "notes.txt", "a.txt");
    }, /is a file where a folder is needed/],
    ["a name with a NUL character", () => "/tmp/a\0b.txt", /^Input path does not exist: /],
  ])("%s is said as what it is, not as a missing input", (_name, make, message) => {
    // The path is built inside the test, because two of the makers write into the case's own
    // folder.
    const input = make(temp());
    expect(() => assert_existing_inputs(command({}, [input]))).toThrow(message);
  });
});
