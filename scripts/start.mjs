// `npm start`: builds only when the checkout no longer matches the last
// successful build (see build-stamp.mjs), then runs the built executable in
// this same process with the arguments given after `--`, a command line in
// the folder it was started from. A failed build starts nothing and ends with
// the build's exit code.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { is_build_current } from "./build-stamp.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Runs the package's full build through the npm that runs this script (or the one on PATH). */
function run_build() {
  // Loaded here: a start that finds the build current spawns nothing.
  const { spawnSync } = process.getBuiltinModule("node:child_process");
  const npm_cli = process.env.npm_execpath;
  const [command, args] = npm_cli !== undefined && npm_cli !== "" ? [process.execPath, [npm_cli, "run", "build"]] : ["npm", ["run", "build"]];
  // The command line's standard output carries its status events, so the build speaks on standard error.
  const result = spawnSync(command, args, { cwd: root, stdio: ["ignore", 2, 2], shell: process.platform === "win32" && command === "npm" });
  if (result.error !== undefined) throw result.error;
  return result.status ?? 1;
}

if (!is_build_current(root)) {
  const status = run_build();
  if (status !== 0) {
    process.stderr.write(`The build failed (exit code ${status}); nothing was started.\n`);
    process.exit(status);
  }
}
// npm runs this script in the checkout's root and names the folder it was started from in INIT_CWD. A
// command line takes its relative inputs and outputs from where the user typed it; the windowed mode
// keeps the checkout's root, whose "public" folder a development run serves.
const started_from = process.env.INIT_CWD;
if (process.argv.includes("--cli") && started_from !== undefined && started_from !== "") process.chdir(started_from);
await import(pathToFileURL(path.join(root, "dist", "index.js")).href);
