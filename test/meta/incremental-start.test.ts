import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { use_temp_dir } from "../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-incremental-start-");
const STAMP = path.resolve("scripts/build-stamp.mjs");
/**
 * The made-up builds write just these files, with any content; the check needs them to exist, as
 * the case of a removed output shows.
 */
const OUTPUTS = ["dist/index.js", "dist/backend-runtime-worker-entry.js", "dist/driver-code-cache/coreBundle.bin", "dist/renderer/index.html", "build/resources/workspace/package.json", "build/resources/pdf-print.css", "version.txt"];

function write_file(root: string, relative: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
}

/** Inputs older than the build by more than the clock's step are trusted by their size and times, not read again. */
function wait_past_clock_step(): void {
  // The cell holds 0, the value waited on, and nothing ever wakes the wait, so it blocks this
  // thread for the full 2.1 seconds.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2_100);
}

/** A checkout with a few inputs of each kind (in the test's folder, or in `root` below it). */
function checkout_inputs(root = temp_dir()): string {
  fs.mkdirSync(root, { recursive: true });
  const write = (relative: string, text: string) => write_file(root, relative, text);
  write("src/index.ts", "export const a = 1;\n");
  write("src/frontend/page.tsx", "export const b = 2;\n");
  write("builtin/system.md", "system\n");
  write("scripts/build.mjs", "// build\n");
  write("package.json", "{}\n");
  write("package-lock.json", "{}\n");
  write("tsconfig.json", "{}\n");
  // The build's own link inside the built-in data is no input.
  fs.mkdirSync(path.join(root, "build", "resources", "workspace", "node_modules"), { recursive: true });
  // The target is made first, so the link leads to a real folder. It lies below builtin, where a
  // plain walk over the inputs would find it.
  fs.symlinkSync(path.join(root, "build", "resources", "workspace", "node_modules"), path.join(root, "builtin", "node_modules"));
  return root;
}

/** Builds a checkout: its outputs written between the stamp's begin and end. */
function build(root: string): string {
  // The order is the point: "begin" must come before the outputs and "end" after them, as in the
  // package's build script.
  stamp("begin", root);
  for (const output of OUTPUTS) write_file(root, output, "built\n");
  stamp("end", root);
  return root;
}

function built_checkout(settled = false): string {
  const root = checkout_inputs();
  // The wait lies between writing the inputs and building, so the inputs are clearly older than
  // the build. Tests that do not depend on this leave it out and save two seconds.
  if (settled) wait_past_clock_step();
  return build(root);
}

/**
 * Throws when the script fails, so a stamp that could not be made fails the test there. NODE_ENV
 * is emptied because Vitest sets it for its own process and the stamp depends on it.
 */
function stamp(command: "begin" | "end", root: string, env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: "" }): void {
  execFileSync(process.execPath, [STAMP, command, root], { stdio: "pipe", env });
}

function is_current(root: string, env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: "" }): boolean {
  // Exit code 0 means current; anything else, also a script that was ended by a signal, counts as
  // stale.
  return spawnSync(process.execPath, [STAMP, "check", root], { stdio: "pipe", env }).status === 0;
}


describe("the build stamp", () => {
  const ENV = { ...process.env, NODE_ENV: "" };

  test("a fresh build is current, and a file rewritten with the same bytes keeps it so", () => {
    const root = built_checkout();
    expect(is_current(root, ENV)).toBe(true);
    // The modification time changes but the bytes do not, so the content has to decide.
    fs.writeFileSync(path.join(root, "src", "index.ts"), "export const a = 1;\n");
    expect(is_current(root, ENV)).toBe(true);
  });

  test("a source edited to the same size with its old modification time put back is seen", () => {
    // Settled, so that the inputs are old enough to be judged by size and times; only then does
    // the restored time put the check to the test.
    const root = built_checkout(true);
    expect(is_current(root, ENV)).toBe(true);
    const file = path.join(root, "src", "index.ts");
    // As a copy that keeps times would: the reference keeps the old time to the nanosecond.
    const reference = path.join(root, "reference");
    execFileSync("cp", ["--preserve=timestamps", file, reference]);
    // Both texts are 20 bytes long, so the size gives nothing away.
    fs.writeFileSync(file, "export const a = 2;\n");
    // Puts the old modification time back. A file's change time cannot be set this way, so that
    // and the bytes are what is left to tell the edit by.
    execFileSync("touch", ["-r", reference, file]);
    // Whole nanoseconds as bigint: a time in milliseconds held as a number would round them and
    // could hide a difference.
    expect(fs.statSync(file, { bigint: true }).mtimeNs).toBe(fs.statSync(reference, { bigint: true }).mtimeNs);
    expect(is_current(root, ENV)).toBe(false);
  });

  test.each([
    ["a source edited", (root: string) => fs.appendFileSync(path.join(root, "src", "index.ts"), "export const c = 3;\n")],
    ["a page added", (root: string) => fs.writeFileSync(path.join(root, "src", "frontend", "other.tsx"), "export {};\n")],
    ["a source removed", (root: string) => fs.rmSync(path.join(root, "src", "frontend", "page.tsx"))],
    ["built-in data edited", (root: string) => fs.appendFileSync(path.join(root, "builtin", "system.md"), "more\n")],
    ["the lock file changed", (root: string) => fs.writeFileSync(path.join(root, "package-lock.json"), '{"lockfileVersion":3}\n')],
    ["a build script changed", (root: string) => fs.appendFileSync(path.join(root, "scripts", "build.mjs"), "// step\n")],
    ["the bundler configuration added", (root: string) => fs.writeFileSync(path.join(root, "vite.config.ts"), "export default {};\n")],
    ["an output removed", (root: string) => fs.rmSync(path.join(root, "dist", "renderer", "index.html"))],
    ["the stamp removed", (root: string) => fs.rmSync(path.join(root, "dist", ".build-inputs.json"))],
  ])("%s: the build is stale", (_name, change) => {
    // A new checkout for each row, so one change alone has to make the build stale.
    const root = built_checkout();
    change(root);
    expect(is_current(root, ENV)).toBe(false);
  });

  test("in a checkout whose folders are older than the build, a change to a folder's entries is still seen", () => {
    // Changes to what a folder lists, made where the folders are old enough for their recorded
    // entries to be trusted. The link's case differs: the new file lies outside builtin, whose own
    // entries stay the same.
    const changes: Array<[string, (root: string) => void]> = [
      ["a page added", (root) => write_file(root, "src/frontend/other.tsx", "export {};\n")],
      ["a source removed", (root) => fs.rmSync(path.join(root, "src", "frontend", "page.tsx"))],
      ["a source renamed", (root) => fs.renameSync(path.join(root, "src", "frontend", "page.tsx"), path.join(root, "src", "frontend", "pages.tsx"))],
      ["a folder of sources added", (root) => write_file(root, "src/backend/service.ts", "export {};\n")],
      ["a linked source's target written", (root) => fs.writeFileSync(path.join(root, "linked-target.md"), "now there\n")],
      ["a folder of build scripts removed", (root) => fs.rmSync(path.join(root, "scripts"), { recursive: true })],
    ];
    // All the checkouts are written before the one wait, which ages them together; a wait for each
    // of the six would take over twelve seconds.
    const roots = changes.map((_change, index) => {
      const root = checkout_inputs(path.join(temp_dir(), `checkout-${index}`));
      // A dangling link is no input until its target exists.
      fs.symlinkSync(path.join(root, "linked-target.md"), path.join(root, "builtin", "linked.md"));
      return root;
    });
    wait_past_clock_step();
    for (const [index, [name, change]] of changes.entries()) {
      const root = build(roots[index]!);
      // Shown to be current first, so the stale result after the change can only come from the
      // change.
      expect(is_current(root, ENV), name).toBe(true);
      change(root);
      expect(is_current(root, ENV), name).toBe(false);
    }
  });

  test("a stamp whose folder entries are damaged has those folders listed again", () => {
    const root = built_checkout(true);
    const stamp_file = path.join(root, "dist", ".build-inputs.json");
    // Inside this test the name stamp means the parsed file and hides the helper function of that
    // name.
    const stamp = JSON.parse(fs.readFileSync(stamp_file, "utf8")) as { folders: Record<string, { entries: unknown }> };
    // A number and a list of one name take the place of the folder's real entries; the rest of the
    // stamp stays as it was.
    stamp.folders["src"]!.entries = [5, ["index.ts"]];
    fs.writeFileSync(stamp_file, JSON.stringify(stamp));
    const check = spawnSync(process.execPath, [STAMP, "check", root], { encoding: "utf8", env: ENV });
    // The damage must neither crash the check nor print anything, and since no input changed, the
    // build is still current.
    expect(check.stderr).toBe("");
    expect(check.status).toBe(0);
  });

  test("another NODE_ENV than the build's makes it stale", () => {
    const root = built_checkout();
    // The build ran with NODE_ENV empty and no file changed, so the variable alone makes the
    // difference.
    expect(is_current(root, { ...process.env, NODE_ENV: "production" })).toBe(false);
  });

  test("a source edited while the build ran leaves it stale, and a build that failed leaves no stamp", () => {
    const root = built_checkout();
    stamp("begin", root);
    // The edit falls between "begin" and "end", when the build may have read the file already, so
    // "end" must not record it as built.
    fs.appendFileSync(path.join(root, "src", "index.ts"), "// edited meanwhile\n");
    stamp("end", root);
    expect(is_current(root, ENV)).toBe(false);
    // A "begin" without its "end" is what a failed build leaves; from then on no earlier stamp may
    // count.
    stamp("begin", root);
    expect(is_current(root, ENV)).toBe(false);
  });
});

describe("npm start", () => {
  /** A package whose build records each run and whose executable prints its arguments. */
  function start_package(): string {
    const root = temp_dir();
    fs.mkdirSync(path.join(root, "scripts"));
    // The real start and stamp scripts are copied, so only the build between them is made up.
    for (const script of ["start.mjs", "build-stamp.mjs"]) fs.copyFileSync(path.resolve("scripts", script), path.join(root, "scripts", script));
    // The script first looks for a file named "fail" and exits with 3 before logging. Otherwise it
    // adds a line to builds.log, writes the outputs empty, and replaces dist/index.js by a program
    // that prints its arguments as JSON to standard output and its folder to standard error.
    fs.writeFileSync(
      path.join(root, "scripts", "build.mjs"),
      [
        'import fs from "node:fs";',
        'import path from "node:path";',
        'if (fs.existsSync("fail")) process.exit(3);',
        'fs.appendFileSync("builds.log", "build\\n");',
        `for (const output of ${JSON.stringify(OUTPUTS)}) { fs.mkdirSync(path.dirname(output), { recursive: true }); fs.writeFileSync(output, ""); }`,
        'fs.writeFileSync("dist/index.js", "process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write(process.cwd());\\n");',
      ].join("\n"),
    );
    fs.mkdirSync(path.join(root, "src"));
    fs.writeFileSync(path.join(root, "src", "index.ts"), "export {};\n");
    // The steps are joined by &&, so a build that exits with 3 never reaches "end".
    const scripts = { build: "node scripts/build-stamp.mjs begin && node scripts/build.mjs && node scripts/build-stamp.mjs end", start: "node scripts/start.mjs" };
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "start-check", private: true, type: "module", scripts }));
    return root;
  }

  // The first -- ends npm's own options, so --cli and x are passed on to the start script. With
  // --silent npm adds no lines of its own, and the output can be parsed as it is.
  const npm_start = (root: string) => spawnSync("npm", ["start", "--silent", "--", "--cli", "x"], { cwd: root, encoding: "utf8", env: { ...process.env, NODE_ENV: "" } });
  // The last line break leaves an empty piece when the log is split; filtering it out makes one
  // "build" line count as 1.
  const builds = (root: string) => fs.readFileSync(path.join(root, "builds.log"), "utf8").split("\n").filter(Boolean).length;

  test("builds when the checkout changed, not when it did not, and starts the executable with the arguments after --", () => {
    const root = start_package();
    const first = npm_start(root);
    expect(first.status).toBe(0);
    expect(JSON.parse(first.stdout)).toEqual(["--cli", "x"]);
    expect(npm_start(root).stdout).toBe('["--cli","x"]');
    // Two starts, one build: the second start found the checkout unchanged. After the edit below
    // the count must be 2.
    expect(builds(root)).toBe(1);
    fs.appendFileSync(path.join(root, "src", "index.ts"), "export const changed = true;\n");
    expect(npm_start(root).status).toBe(0);
    expect(builds(root)).toBe(2);
  });

  test("a command line runs in the folder npm was started from, so its relative paths are the user's; the windowed mode in the checkout", () => {
    const root = start_package();
    const below = path.join(root, "books", "volume 1");
    fs.mkdirSync(below, { recursive: true });
    // npm finds the package from a folder below it, so the start script has to tell the user's
    // folder from the checkout.
    const start_in = (cwd: string, args: readonly string[]) => spawnSync("npm", ["start", "--silent", "--", ...args], { cwd, encoding: "utf8", env: { ...process.env, NODE_ENV: "" } });
    const cli = start_in(below, ["--cli", "translate", "--input", "./a.txt"]);
    expect(cli.status).toBe(0);
    expect(JSON.parse(cli.stdout)).toEqual(["--cli", "translate", "--input", "./a.txt"]);
    // The program printed its folder to standard error. Both paths are resolved, since the
    // temporary folder may be reached through a link.
    expect(fs.realpathSync(cli.stderr)).toBe(fs.realpathSync(below));
    // Without --cli the same call from the same folder must run in the checkout's root.
    expect(fs.realpathSync(start_in(below, []).stderr)).toBe(fs.realpathSync(root));
  });

  test("a failed build starts nothing and ends with the build's code", () => {
    const root = start_package();
    // One good start first, so a runnable dist/index.js exists when the next build fails.
    expect(npm_start(root).status).toBe(0);
    fs.appendFileSync(path.join(root, "src", "index.ts"), "export const changed = true;\n");
    fs.writeFileSync(path.join(root, "fail"), "");
    const failed = npm_start(root);
    expect(failed.status).toBe(3);
    // The executable prints its arguments when it runs, so empty output shows that the one from
    // the earlier build was not started either.
    expect(failed.stdout).toBe("");
    expect(failed.stderr).toContain("nothing was started");
  });
});
