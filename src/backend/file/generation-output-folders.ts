/**
 * Where a generation may write, judged on the disk and not on the text of
 * its paths. Anyone who can write the output folders can also put links in
 * them, and a path below a link names a place the link chooses: a run that
 * went by the text would write (or take back a forged record's names)
 * wherever such a link leads. So every folder a run writes into, and every
 * name a record gives, counts as inside only when its real path, with every
 * link resolved, lies in the real path of its output folder.
 *
 * The output folders themselves hang off an anchor the user chose: the
 * command line's output folder (which may well be a link the user made), or
 * for the windowed application the folder of the project file, beside which
 * both folders are made. An output folder the run names itself (the
 * windowed folders, the command line's bilingual folder) must be a folder,
 * not a link; below an output folder a link leads to a folder inside it or
 * is not written through.
 */

import path from "node:path";

import { AppError } from "../../base/app-error.js";
import { read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { t_main_log } from "../log/main-log-text.js";
import { describe_disk_failure, describe_not_a_folder } from "./disk-failure.js";
import type { GenerationPaths } from "./file-format.js";

/** Whether `file_path` lies below `folder` (not the folder itself), by the text of both. */
export function is_inside(folder: string, file_path: string): boolean {
  const relative = path.relative(folder, file_path);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function is_inside_or_same(folder: string, file_path: string): boolean {
  return path.relative(folder, file_path) === "" || is_inside(folder, file_path);
}

/** How a name of a record stands: inside its output folder on disk, outside it, or with no folder there at all. */
export type OutputPlace = "inside" | "outside" | "missing";

function refusal(message: string, target: string, reason: string, cause?: unknown): AppError {
  return new AppError("file.io_failed", {
    message,
    public_details: { path: target },
    diagnostic_context: { reason },
    ...(cause === undefined ? {} : { cause }),
  });
}

/** The failure of a folder whose link leads out of the folder it lies in. */
function leads_outside(link: string, folder: string): AppError {
  return refusal(
    t_main_log("app.translation_generation.output_leads_outside", { PATH: link, FOLDER: folder }),
    link,
    "output_link_outside",
  );
}

/** The failure of an output folder the run makes that is a link, which would take its files to wherever it leads. */
function folder_is_link(link: string): AppError {
  return refusal(t_main_log("app.translation_generation.output_folder_is_link", { PATH: link }), link, "output_folder_link");
}

function not_a_folder(entry: string): AppError {
  return refusal(describe_not_a_folder(entry), entry, "output_not_folder");
}

/** The failure of a folder that is a link to nothing. */
function broken_link(link: string, native_fs: NativeFs): AppError {
  let target = "";
  try {
    target = native_fs.read_link(link);
  } catch {
    // Gone meanwhile: the link is still what was in the way.
  }
  return refusal(
    t_main_log("app.translation_generation.output_link_broken", { PATH: link, TARGET: target }),
    link,
    "output_link_broken",
  );
}

/** What stands at a place: nothing, a folder, a link (resolved or not) or something else. */
type FolderEntry = "missing" | "folder" | "link" | "other";

/** What stands at the place itself, a link not followed; a failure other than a missing entry is raised. */
export function look_at(native_fs: Pick<NativeFs, "lstat">, entry: string): FolderEntry {
  try {
    const status = native_fs.lstat(entry);
    if (status.isSymbolicLink()) return "link";
    return status.isDirectory() ? "folder" : "other";
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT") return "missing";
    throw error;
  }
}

/** Whether anything is there, a link to nothing included; a failure other than a missing entry is raised. */
export function entry_exists(native_fs: Pick<NativeFs, "lstat">, entry: string): boolean {
  return look_at(native_fs, entry) !== "missing";
}

/**
 * Makes a folder the user named, with its missing parents; a file where a
 * folder of the path belongs is said as every such failure is, and a link to
 * nothing there is named as such.
 */
export function make_output_folder(folder: string, native_fs: NativeFs): void {
  const target = path.resolve(folder);
  try {
    native_fs.make_dir(target);
    if (native_fs.stat(target).isDirectory()) return;
  } catch (error) {
    throw describe_disk_failure(error, { access: "write" }) ?? find_broken_link(target, native_fs) ?? error;
  }
  throw not_a_folder(target);
}

/** The failure of the first part of the path that is a link to nothing, which no folder can be made through; null when none is. */
function find_broken_link(folder: string, native_fs: NativeFs): AppError | null {
  const { root } = path.parse(folder);
  let current = root;
  for (const name of folder.slice(root.length).split(path.sep).filter((part) => part !== "")) {
    current = path.join(current, name);
    let entry: FolderEntry;
    try {
      entry = look_at(native_fs, current);
    } catch {
      return null;
    }
    if (entry === "missing") return null;
    if (entry !== "link") continue;
    try {
      native_fs.stat(current);
    } catch (error) {
      if (read_native_error_code(error) === "ENOENT") return broken_link(current, native_fs);
      return null;
    }
  }
  return null;
}

/**
 * The two output folders of one run with the rule of what lies inside them.
 * Real paths are looked up once per folder and run: a folder checked stays
 * checked, and the commit looks again at the folders it renames in.
 */
export class GenerationOutputFolders {
  /** The output folders, the deeper first (the command line's bilingual folder lies inside its translated one). */
  readonly roots: readonly string[];
  readonly anchor: string;
  readonly #native_fs: NativeFs;
  readonly #real_paths = new Map<string, string>();
  readonly #checked = new Set<string>();

  constructor(paths: GenerationPaths, native_fs: NativeFs) {
    const translated = path.resolve(paths.translated_path);
    const bilingual = path.resolve(paths.bilingual_path);
    this.roots = is_inside(translated, bilingual) ? [bilingual, translated] : [translated, bilingual];
    this.anchor = is_inside(translated, bilingual) ? translated : path.dirname(translated);
    this.#native_fs = native_fs;
  }

  /** The output folder a path lies in or is, by its text; null for a path outside both. */
  root_of(file_path: string): string | null {
    const resolved = path.resolve(file_path);
    return this.roots.find((root) => is_inside_or_same(root, resolved)) ?? null;
  }

  /**
   * Makes `folder` (an output folder or one inside it) and the missing
   * folders above it, each checked as it is passed: a link that leads
   * outside, a file where a folder belongs or a link to nothing fails with
   * its own message. Gives the folders made, outermost first.
   */
  make_folder(folder: string): string[] {
    const target = path.resolve(folder);
    const root = this.#require_root(target);
    if (this.#checked.has(this.#key(target))) return [];
    if (!this.#checked.has(this.#key(this.anchor))) {
      make_output_folder(this.anchor, this.#native_fs);
      this.#checked.add(this.#key(this.anchor));
    }
    const made: string[] = [];
    let current = this.anchor;
    for (const name of path.relative(this.anchor, target).split(path.sep).filter((part) => part !== "")) {
      current = path.join(current, name);
      if (this.#checked.has(this.#key(current))) continue;
      const entry = look_at(this.#native_fs, current);
      if (entry === "missing") this.#make_one(current);
      this.#check_entry(current, entry === "missing" ? "folder" : entry, root);
      if (entry === "missing") made.push(current);
      this.#checked.add(this.#key(current));
    }
    return made;
  }

  /**
   * Fails unless every folder, looked at now and not as it was found when it
   * was made, lies on disk inside its output folder, and no output folder
   * made for the run is a link: a link put in place of a folder meanwhile is
   * found.
   */
  check_folders(folders: Iterable<string>): void {
    this.#real_paths.clear();
    for (const folder of folders) {
      const target = path.resolve(folder);
      const root = this.#require_root(target);
      if (root !== this.anchor && look_at(this.#native_fs, root) !== "folder") throw folder_is_link(root);
      if (!is_inside_or_same(this.#real(root), this.#real(target))) throw leads_outside(target, root);
    }
  }

  /**
   * Where a name a record gives lies: "inside" when it is below an output
   * folder by its text and its folder is there on disk; "outside" when its
   * text or its folder's real path leaves the output folders; "missing"
   * when its folder is not there (nothing to take back in it).
   */
  place_of(file_path: string): OutputPlace {
    const target = path.resolve(file_path);
    const root = this.roots.find((candidate) => is_inside(candidate, target));
    if (root === undefined) return "outside";
    try {
      const kind = look_at(this.#native_fs, root);
      if (kind === "missing") return "missing";
      if (root !== this.anchor && kind !== "folder") return "outside";
      return is_inside_or_same(this.#real(root), this.#real(path.dirname(target))) ? "inside" : "outside";
    } catch (error) {
      const code = read_native_error_code(error);
      if (code === "ENOENT" || code === "ENOTDIR") return "missing";
      throw error;
    }
  }

  /**
   * An output folder made for the run (not the anchor the user chose) must
   * be a folder itself; below an output folder a link may stand for a
   * folder only when it leads to one inside it.
   */
  #check_entry(entry: string, kind: Exclude<FolderEntry, "missing">, root: string): void {
    if (kind === "other") throw not_a_folder(entry);
    if (kind !== "link") return;
    if (!is_inside(root, entry)) throw folder_is_link(entry);
    this.#check_link(entry, root);
  }

  #make_one(folder: string): void {
    try {
      this.#native_fs.make_dir_exclusive_sync(folder);
    } catch (error) {
      // Made by another hand a moment ago: what it is decides, as if it had been there.
      if (read_native_error_code(error) !== "EEXIST") throw describe_disk_failure(error, { access: "write" }) ?? error;
      const entry = look_at(this.#native_fs, folder);
      if (entry !== "missing") this.#check_entry(folder, entry, this.#require_root(folder));
    }
  }

  #check_link(link: string, bound: string): void {
    let real: string;
    try {
      real = this.#real(link);
    } catch (error) {
      if (read_native_error_code(error) === "ENOENT") throw broken_link(link, this.#native_fs);
      throw describe_disk_failure(error) ?? error;
    }
    if (!is_inside_or_same(this.#real(bound), real)) throw leads_outside(link, bound);
    if (!this.#native_fs.stat(link).isDirectory()) throw not_a_folder(link);
  }

  #require_root(target: string): string {
    const root = this.root_of(target);
    if (root === null) throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "output_outside_roots", target } });
    return root;
  }

  #real(folder: string): string {
    const key = this.#key(folder);
    const known = this.#real_paths.get(key);
    if (known !== undefined) return known;
    const real = this.#key(this.#native_fs.real_path(folder));
    this.#real_paths.set(key, real);
    return real;
  }

  #key(folder: string): string {
    return this.#native_fs.to_identity_path(folder);
  }
}
