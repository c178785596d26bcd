// `npm run bench -- <name> [options]`: runs bench/<name>.ts under tsx with the
// options after it. Without a name it lists the benches instead of waiting on
// standard input, which is what tsx alone does.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bench_dir = path.join(root, "bench");

function bench_names() {
  return fs
    .readdirSync(bench_dir)
    .filter((name) => name.endsWith(".ts"))
    .map((name) => name.slice(0, -".ts".length))
    .sort();
}

function usage() {
  return [
    "Usage: npm run bench -- <name> [options]",
    "Runs bench/<name>.ts (a path to a bench file works too) and prints its figures; see the comment at the top of the file for its options.",
    "",
    "Benches:",
    ...bench_names().map((name) => `  ${name}`),
    "",
  ].join("\n");
}

/** The bench file a name or a path stands for, or null when there is none. */
function resolve_bench(argument) {
  for (const candidate of [path.resolve(argument), path.join(bench_dir, `${argument}.ts`)]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const [name, ...options] = process.argv.slice(2);
if (name === undefined || name === "--help" || name === "-h") {
  process.stdout.write(usage());
  process.exit(0);
}
const file = resolve_bench(name);
if (file === null) {
  process.stderr.write(`No bench named "${name}".\n\n${usage()}`);
  process.exit(2);
}
const result = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), [file, ...options], { stdio: "inherit" });
if (result.error !== undefined) throw result.error;
process.exit(result.status ?? 1);
