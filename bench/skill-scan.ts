// Skill scans on the backend thread: a realistic set of 50 packages, and a
// user root filled up to the discovery limits (about 2,000 directories and
// 20,000 entries). A scan is synchronous, so its duration is the time the
// event loop stays blocked; the loop's own delay monitor confirms it.
// Targets: under 100 ms for 50 packages, under 1 s at the limits.
// Run: npx tsx bench/skill-scan.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { scan_agent_skills } from "../src/backend/agent/skills/skill-packages.js";

const quiet = { warning: () => {} };

function write_package(root: string, name: string): void {
  const folder = path.join(root, name);
  fs.mkdirSync(path.join(folder, "references"), { recursive: true });
  fs.mkdirSync(path.join(folder, "scripts"), { recursive: true });
  const description = `Use when: the task needs ${name}; reads references on demand and runs its scripts.`;
  fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n---\n${"Instructions.\n".repeat(200)}`);
  fs.writeFileSync(path.join(folder, "ui.json"), JSON.stringify({ order: 1, displayDescriptions: { "en-US": description } }));
  for (let index = 0; index < 4; index += 1) fs.writeFileSync(path.join(folder, "references", `ref-${index}.md`), "x");
  fs.writeFileSync(path.join(folder, "scripts", "run.mjs"), "export {};");
}

/** Leaf directories three levels deep holding ten entries each, a package in every tenth one. */
function write_limit_tree(root: string): { directories: number; entries: number } {
  let directories = 0;
  let entries = 0;
  let leaves = 0;
  const parents = new Set<string>();
  for (let a = 0; a < 13 && leaves < 1800; a += 1) {
    for (let b = 0; b < 13 && leaves < 1800; b += 1) {
      for (let c = 0; c < 12 && leaves < 1800; c += 1) {
        const folder = path.join(root, `a${a}`, `b${b}`, `c${c}`);
        fs.mkdirSync(folder, { recursive: true });
        leaves += 1;
        parents.add(path.dirname(folder)).add(path.dirname(path.dirname(folder)));
        const files = leaves % 10 === 0 ? 9 : 10;
        for (let index = 0; index < files; index += 1) fs.writeFileSync(path.join(folder, `f${index}.txt`), "");
        if (leaves % 10 === 0) {
          fs.writeFileSync(path.join(folder, "SKILL.md"), `---\nname: deep-${leaves}\ndescription: d\n---\n`);
        }
        entries += 10;
      }
    }
  }
  // Every directory but the root is also an entry of its parent.
  directories = leaves + parents.size + 1;
  entries += leaves + parents.size;
  return { directories, entries };
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

async function measure(label: string, paths: { get_agent_builtin_skill_dir(): string; get_agent_user_skill_dir(): string }): Promise<void> {
  scan_agent_skills(paths, quiet); // warm the file-system cache and the module
  const runs: number[] = [];
  let packages = 0;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  for (let run = 0; run < 5; run += 1) {
    await pause();
    const start = performance.now();
    packages = scan_agent_skills(paths, quiet).length;
    runs.push(performance.now() - start);
  }
  await pause();
  histogram.disable();
  runs.sort((a, b) => a - b);
  const median = runs[Math.floor(runs.length / 2)]!;
  console.log(
    `${label}: ${packages} packages, median ${median.toFixed(1)} ms, worst ${runs[runs.length - 1]!.toFixed(1)} ms, ` +
      `loop delay max ${(histogram.max / 1e6).toFixed(1)} ms`,
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-skills-"));
try {
  const builtin = path.join(dir, "builtin");
  const user = path.join(dir, "user");
  for (let index = 0; index < 25; index += 1) write_package(builtin, `builtin-${index}`);
  for (let index = 0; index < 25; index += 1) write_package(user, `user-${index}`);
  await measure("50 packages", { get_agent_builtin_skill_dir: () => builtin, get_agent_user_skill_dir: () => user });

  const big = path.join(dir, "big");
  const shape = write_limit_tree(big);
  console.log(`limit tree: ${shape.directories} directories, ${shape.entries} entries`);
  await measure("limit tree", { get_agent_builtin_skill_dir: () => path.join(dir, "none"), get_agent_user_skill_dir: () => big });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
