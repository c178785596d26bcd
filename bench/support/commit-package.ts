// The built application of another commit, for a bench that prints a figure
// beside the same figure of an earlier commit: the commit is checked out in a
// temporary work tree of this repository (its packages linked from this
// checkout, which has the same lock file), and built there by that commit's
// own package builder, which the end-to-end suites use, into a package root
// laid out as an installation. The work tree stays until `dispose`, since
// the package links its built-in folder and packages from it.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const run = promisify(execFile);

export interface CommitPackage {
  readonly commit: string;
  /** The package root: `node <root>/dist/index.js` starts that commit's application. */
  readonly root: string;
  dispose(): Promise<void>;
}

// Runs in the commit's work tree: its builder is asynchronous today and was synchronous before, with another name.
const BUILD_SCRIPT = `
import fs from "node:fs";
const [support, out] = process.argv.slice(2);
const builder = await import(support);
fs.mkdirSync(out, { recursive: true });
if (typeof builder.build_package_into === "function") {
  await builder.build_package_into(out, { with_renderer: true });
} else {
  const root = await builder.build_package({ with_renderer: true });
  fs.rmSync(out, { recursive: true, force: true });
  fs.renameSync(root, out);
}
`;

export async function build_commit_package(commit: string): Promise<CommitPackage> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-commit-"));
  const tree = path.join(folder, "tree");
  const root = path.join(folder, "package");
  await run("git", ["-C", REPO, "worktree", "add", "--detach", tree, commit]);
  const dispose = async () => {
    await run("git", ["-C", REPO, "worktree", "remove", "--force", tree]).catch(() => undefined);
    fs.rmSync(folder, { recursive: true, force: true });
    await run("git", ["-C", REPO, "worktree", "prune"]).catch(() => undefined);
  };
  try {
    fs.symlinkSync(path.join(REPO, "node_modules"), path.join(tree, "node_modules"));
    const script = path.join(folder, "build.mts");
    fs.writeFileSync(script, BUILD_SCRIPT);
    await run(path.join(REPO, "node_modules", ".bin", "tsx"), [script, path.join(tree, "test", "support", "cli-package.ts"), root], {
      cwd: tree,
      maxBuffer: 64 * 1024 * 1024,
    });
    const { stdout } = await run("git", ["-C", tree, "rev-parse", "--short", "HEAD"]);
    return { commit: stdout.trim(), root, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
