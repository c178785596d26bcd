// Prints, in one run, each row of the windowed application's speed table
// beside its anchor from the same run: the rows come from the modules of
// bench/window-speed/ whose names end in "-rows.ts", each run in turn, each
// quoting the median of its rounds. The machine's load is printed before and
// after, since other work on the machine moves every figure.
//   npx tsx bench/window-speed.ts [--rounds N] [--only NAME] [--memory-sizes 10000,100000,1000000] [--anchor-commit 2f133e8]
// (through npm, options need a "--" first: npm run bench -- bench/window-speed.ts --only start)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { build_package_root, remove_package_root, require_browser } from "../test/e2e/support/app-harness.js";
import { make_large_project, type LargeProject } from "./window-speed/large-project.js";
import type { WindowSpeedRow, WindowSpeedRowsFunction } from "./window-speed/rows.js";

const ROWS_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "window-speed");

function read_option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

function load_line(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min), ${os.availableParallelism()} processors`;
}

function print_table(rows: readonly WindowSpeedRow[]): void {
  const header: WindowSpeedRow = { what: "what", now: "now", anchor: "anchor (same run)", ratio: "ratio", goal: "goal" };
  const cells = (row: WindowSpeedRow) => [row.what, row.now, row.anchor, row.ratio, row.goal];
  console.log(`| ${cells(header).join(" | ")} |`);
  console.log(`| ${cells(header).map(() => "---").join(" | ")} |`);
  for (const row of rows) console.log(`| ${cells(row).join(" | ")} |`);
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number.parseInt(read_option("--rounds") ?? "3", 10) || 3);
  const only = read_option("--only");
  require_browser();
  const modules = fs
    .readdirSync(ROWS_FOLDER)
    .filter((name) => name.endsWith("-rows.ts") && (only === undefined || name.includes(only)))
    .sort();
  console.log(`before: ${load_line()}`);
  const root = await build_package_root();
  let project: Promise<LargeProject> | null = null;
  const rows: WindowSpeedRow[] = [];
  try {
    for (const name of modules) {
      const module = (await import(pathToFileURL(path.join(ROWS_FOLDER, name)).href)) as { measure_rows: WindowSpeedRowsFunction };
      console.log(`${name}: ${rounds} rounds`);
      rows.push(
        ...(await module.measure_rows({
          package_root: root,
          rounds,
          large_project: () => (project ??= make_large_project(root)),
          log: (line) => console.log(`  ${line}`),
          option: read_option,
        })),
      );
    }
  } finally {
    if (project !== null) (await (project as Promise<LargeProject>).catch(() => null))?.dispose();
    remove_package_root(root);
  }
  console.log(`after: ${load_line()}`);
  print_table(rows);
}

await main();
