/*
 * Puts links, pipes, folders and oversized files where a generation writes or keeps its own files,
 * and checks that nothing outside the output folder changes. Most tests first make an ordinary set
 * of outputs, plant the obstacle, take a snapshot and run again. They then compare the error or
 * warning with the localized text and the folders with their snapshots. `make_victim` supplies the
 * outside folder that must stay untouched, and `entries_of` describes it without following links.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { RECORD_MAX_BYTES } from "../../../src/backend/file/generation-commit-journal.js";
import { GENERATION_LOCK_NAME, GENERATION_RECORD_NAME } from "../../../src/backend/file/generation-own-files.js";
import type { AppError } from "../../../src/base/app-error.js";
import { resolve_app_locale } from "../../../src/domain/app-language.js";
import { format_i18n_message, type MessageKey, type MessageParams } from "../../../src/shared/i18n/index.js";
import { rejection_of } from "../../support/failures.js";
import { list_files, use_generation_setup, type GenerationSetup } from "../../support/generation-service.js";
import { read_tree } from "../../support/small-disk.js";

// Links and special files that anyone who can write the output folders can
// put there: a run never writes or takes back anything through them, and
// never reads what is not its own small file.
const { setup, create_project } = use_generation_setup("qv-generation-links-");
const EXCLUDED = ["scan.pdf"];

// Expected texts are mostly built in English. A test for another language sets its own reader
// after this one, and the reset below keeps it from reaching the next test.
beforeEach(() => set_main_log_language_reader(() => "EN"));
afterEach(() => set_main_log_language_reader(null));

/** Every entry below a folder with what it is: a file's text, a folder, or a link's target. */
function entries_of(folder: string): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const entry of (fs.readdirSync(folder, { recursive: true }) as string[]).sort()) {
    const full = path.join(folder, entry);
    // `lstat` describes the link itself. With `stat`, a file replaced by a link to an equal file
    // would look unchanged.
    const status = fs.lstatSync(full);
    tree[entry] = status.isSymbolicLink() ? `-> ${fs.readlinkSync(full)}` : status.isDirectory() ? "/" : fs.readFileSync(full, "utf8");
  }
  return tree;
}

/** A folder outside the outputs that holds files and an empty folder of someone else's. */
function make_victim(root: string): string {
  const victim = path.join(root, "victim");
  fs.mkdirSync(path.join(victim, "empty"), { recursive: true });
  // `a.txt` to `c.txt` are the targets of the forged record. `episode.srt` has the name of a real
  // output in `subs`, so writing through a link there would overwrite it.
  for (const name of ["a.txt", "b.txt", "c.txt", "episode.srt"]) fs.writeFileSync(path.join(victim, name), `victim's ${name}`);
  return victim;
}

function text(language: "EN" | "DE" | "JA", key: MessageKey, params: MessageParams): string {
  return format_i18n_message(resolve_app_locale(language), key, params);
}

async function project_with_earlier_output(): Promise<{ context: GenerationSetup; out: string }> {
  const context = await setup();
  await create_project(context);
  const out = path.join(context.root, "out");
  // This first run also creates `out/bilingual` and the `subs` folders, which the tests below put
  // links into or replace by links.
  await context.service.generate_files_to_directory(out, EXCLUDED);
  return { context, out };
}

/**
 * Builds a hidden temporary name from one digit: `H(1)` gives
 * `.11111111-0000-0000-0000-000000000000.tmp`. Different digits keep the names in the record
 * apart.
 */
const H = (digit: number) => `.${String(digit).repeat(8)}-0000-0000-0000-000000000000.tmp`;

describe("a forged record of an interrupted run", () => {
  test("names through links inside the output folders are skipped and named in the log, and the victim folder stays as it was", async () => {
    const { context, out } = await project_with_earlier_output();
    const victim = make_victim(context.root);
    // The earlier copy a forged rename would put back over a victim file.
    fs.writeFileSync(path.join(victim, H(1)), "planted");
    // One link lies directly in the output folder and one in its bilingual folder, so the record
    // can reach the victim by either way.
    fs.symlinkSync(victim, path.join(out, "link"));
    fs.symlinkSync(victim, path.join(out, "bilingual", "blink"));
    // Taken after the planted copy is in place, so that removing or renaming this copy would show
    // as a change as well.
    const victim_before = entries_of(victim);
    const entries = [
      // No earlier copy, no temporary file, the target there: a naive take-back removes the target.
      { target: "out/link/a.txt", aside: H(2), temporary: H(3), had_earlier: false },
      // An earlier copy beside the target: a naive take-back renames it over the target.
      { target: "out/link/b.txt", aside: H(1), temporary: null, had_earlier: true },
      { target: "out/bilingual/blink/c.txt", aside: H(4), temporary: H(5), had_earlier: false },
      { target: "../escape.txt", aside: H(6), temporary: null, had_earlier: true },
      { target: path.join(victim, "a.txt"), aside: H(7), temporary: null, had_earlier: false },
    ];
    // The targets begin with `out/`, so they are relative to the folder above the output folder,
    // and `../escape.txt` climbs out of that one too. The last entry is an absolute path into the
    // victim.
    fs.writeFileSync(path.join(out, GENERATION_RECORD_NAME), JSON.stringify({ entries, folders: ["out/link/empty"] }));

    await context.service.generate_files_to_directory(out, EXCLUDED);

    expect(entries_of(victim)).toEqual(victim_before);
    // The warning lists the entries from last to first and then the folders. Five entries and one
    // folder make a COUNT of 6.
    const skipped = [...entries.map((entry) => entry.target).reverse(), "out/link/empty"];
    expect(context.log.messages("warning")).toEqual([
      text("EN", "app.translation_generation.log.record_targets_skipped", { COUNT: String(skipped.length), TARGETS: skipped.join(", ") }),
    ]);
    // The forged record does not stop the run: it skips those names and still writes its outputs.
    expect(fs.readFileSync(path.join(out, "story.txt"), "utf8")).toBe("First line (zh)\nSecond line (zh)");
    // Listed without the links, which lead to the victim's own hidden file.
    for (const link of ["link", "bilingual/blink"]) fs.unlinkSync(path.join(out, link));
    expect(list_files(out).filter((name) => path.basename(name).startsWith("."))).toEqual([]);
  });
});

describe("links inside the output folders", () => {
  test.each([
    ["the translated copy's folder", "out/subs", "out", "out/subs"],
    ["the bilingual copy's folder", "out/bilingual/subs", "out/bilingual", "out/bilingual/subs"],
  ])("a link in the place of %s that leads outside is never written through; the run names it and puts nothing in place", async (_name, link, folder, named) => {
    const { context, out } = await project_with_earlier_output();
    const victim = make_victim(context.root);
    const victim_before = entries_of(victim);
    // A link cannot be created where something already exists, so the real folder has to go first.
    fs.rmSync(path.join(context.root, link), { recursive: true });
    fs.symlinkSync(victim, path.join(context.root, link));
    const before = read_tree(out);

    const error = await rejection_of<AppError>(context.service.generate_files_to_directory(out, EXCLUDED));

    const cause = text("EN", "app.translation_generation.output_leads_outside", { PATH: path.join(context.root, named), FOLDER: path.join(context.root, folder) });
    expect(error.code).toBe("file.io_failed");
    // The reason is reported for the file that could not be written, here the one in `subs`. PATH
    // is the link's place and FOLDER the output folder it leads out of.
    expect(error.public_details["failed_files"]).toEqual([{ file: path.join("subs", "episode.srt"), code: "file.io_failed", message: cause }]);
    expect(entries_of(victim)).toEqual(victim_before);
    // Other outputs could have been written without trouble, but they stay as they were too: one
    // bad place keeps the whole new set out.
    expect(read_tree(out)).toEqual(before);
  });

  test.each([
    ["the command line's bilingual folder", (root: string) => path.join(root, "out", "bilingual")],
    ["a windowed run's folder", (root: string) => path.join(root, "novel_Translated_20260105_090702")],
  ])("%s as a link fails the run before anything is written, naming it", async (name, link_of) => {
    const context = await setup();
    await create_project(context);
    const victim = make_victim(context.root);
    const victim_before = entries_of(victim);
    const link = link_of(context.root);
    // Creates `out` for the first case. In the second the parent is the root, which already
    // exists, and `recursive` makes that no error.
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(victim, link);
    // The windowed run's own name is taken, so that it writes into the timestamped one.
    fs.mkdirSync(path.join(context.root, "novel_Translated"), { recursive: true });
    // The test's name picks the run, so renaming the second row would send it to the wrong method.
    // `generate_files` takes no folder and chooses its own, which must get the very name the link
    // has.
    const run = name.startsWith("a windowed") ? context.service.generate_files() : context.service.generate_files_to_directory(path.join(context.root, "out"), EXCLUDED);

    const error = await rejection_of<AppError>(run);

    expect(error).toMatchObject({ code: "file.io_failed", message: text("EN", "app.translation_generation.output_folder_is_link", { PATH: link }) });
    expect(entries_of(victim)).toEqual(victim_before);
  });

  test("a link that stays inside the output folder is written through", async () => {
    const context = await setup();
    await create_project(context);
    const out = path.join(context.root, "out");
    fs.mkdirSync(path.join(out, "elsewhere"), { recursive: true });
    // The link has an absolute target, but one below `out`. What decides is where the link ends
    // up, not that it is a link.
    fs.symlinkSync(path.join(out, "elsewhere"), path.join(out, "subs"));
    await context.service.generate_files_to_directory(out, EXCLUDED);
    // Read from the real folder, to show that the file went through the link and did not replace
    // it.
    expect(fs.readFileSync(path.join(out, "elsewhere", "episode.srt"), "utf8")).toContain("Good morning (zh)");
  });
});

function make_fifo(file_path: string): void {
  // Node has no call that makes a named pipe, so the system's `mkfifo` does it. Opening such a
  // pipe for reading normally waits for a writer, so a run that simply read it would hang instead
  // of failing.
  execFileSync("mkfifo", [file_path]);
}

describe.skipIf(process.platform === "win32")("the run's own files are read only as small regular files", () => {
  // In the row for the oversized record, the comma expression writes one character first and then
  // yields the path, which `truncateSync` extends to 100 MiB without writing that much data.
  test.each([
    ["a pipe as the record", "EN", GENERATION_RECORD_NAME, make_fifo, "own_file_not_regular"],
    ["a link to the zero device as the record", "DE", GENERATION_RECORD_NAME, (file: string) => fs.symlinkSync("/dev/zero", file), "own_file_not_regular"],
    ["a folder as the record", "JA", GENERATION_RECORD_NAME, (file: string) => fs.mkdirSync(file), "own_file_not_regular"],
    [
      "a record far larger than any run writes",
      "EN",
      GENERATION_RECORD_NAME,
      (file: string) => fs.truncateSync((fs.writeFileSync(file, "{"), file), 100 * 1024 * 1024),
      "own_file_too_large",
    ],
    ["a pipe as the lock", "DE", GENERATION_LOCK_NAME, make_fifo, "own_file_not_regular"],
  ] as const)("%s fails the run naming it in the run's language, unread, and the earlier outputs stay", async (_name, language, name, make, key) => {
    const { context, out } = await project_with_earlier_output();
    // Changed after the first run has made the earlier outputs, so the failing run alone works in
    // the row's language. The log's language reader is switched along with the setting.
    context.settings.update_app_settings({ app_language: language }, false);
    set_main_log_language_reader(() => language);
    // Taken before the obstacle is made. That is why its name is deleted from the later snapshot
    // before the two are compared.
    const before = read_tree(out);
    const own_file = path.join(out, name);
    make(own_file);
    // `lstat` again, so that for the link to the device the link's own details are kept, not those
    // of the device.
    const kind_before = fs.lstatSync(own_file);

    const error = await rejection_of<AppError>(context.service.generate_files_to_directory(out, EXCLUDED));

    // Worked out from the constant, so the expected text follows when the limit changes.
    const size = `${RECORD_MAX_BYTES / (1024 * 1024)} MiB`;
    expect(error).toMatchObject({ code: "file.io_failed", message: text(language, `app.translation_generation.${key}`, { PATH: own_file, SIZE: size }) });
    expect(context.log.messages("error")).toEqual([`${text(language, "app.translation_generation.log.failed", {})}\n${error.message}`]);
    // Left where it was, as it was: nothing was read from it, removed or put in its place.
    const kind_after = fs.lstatSync(own_file);
    // The same inode shows that the entry was not removed and made anew, and the same mode and
    // size that its kind and length are unchanged.
    expect([kind_after.ino, kind_after.mode, kind_after.size]).toEqual([kind_before.ino, kind_before.mode, kind_before.size]);
    const after = read_tree(out);
    delete after[name];
    expect(after).toEqual(before);
    // The refused run may leave no hidden file beside the planted one, so its own lock must be
    // gone as well.
    expect(list_files(out).filter((file) => path.basename(file).startsWith(".") && file !== name)).toEqual([]);
  });
});
