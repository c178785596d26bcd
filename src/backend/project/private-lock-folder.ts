/**
 * The folder of the locks named after a project file's device and inode. It
 * must be the user's own: anyone who can write there can plant a lock that
 * keeps the user out of a project, or remove one and open a project the user
 * has open through a hard link. So it is the runtime folder the system gives
 * each user ($XDG_RUNTIME_DIR), else a folder in the user's data root made
 * with mode 0700, and before every use it is checked to be a real folder (no
 * link), owned by the user and closed to everyone else. A name in the shared
 * temporary folder is never used: anyone can make it first.
 */

import type fs from "node:fs";
import path from "node:path";

import { default_native_fs, read_native_error_code } from "../../native/native-fs.js";
import { t_main_log } from "../log/main-log-text.js";

/** The identity locks' folder inside the user's runtime folder. */
export const PRIVATE_LOCK_FOLDER_NAME = "quorvantine-locks";
/** Permission bits that let anyone but the owner in. */
const SHARED_MODE_BITS = 0o077;

/** Where the private folder may be; `uid` is the user's (absent on Windows, where owners and modes are not checked). */
export interface PrivateLockFolderPlaces {
  /** The runtime folder the system gives the user, when it names one. */
  readonly runtime_dir: string | undefined;
  /** The user's data folder (`userdata`), or null when there is none. */
  readonly data_root: string | null;
  readonly uid: number | undefined;
}

/** The folder to use, or null; `problems` says, in the application language, why each place tried was refused. */
export interface PrivateLockFolderChoice {
  readonly folder: string | null;
  readonly problems: readonly string[];
}

function problem(key: "link" | "not_folder" | "other_owner" | "open_to_others", folder: string): string {
  return t_main_log(`app.project_lock.reason.${key}`, { FOLDER: folder });
}

/** Why `folder` is no private folder of the user, or null when it is one. */
export function check_private_folder(folder: string, uid: number | undefined): string | null {
  let status: fs.Stats;
  try {
    status = default_native_fs.lstat(folder);
  } catch (error) {
    return t_main_log("app.project_lock.reason.unusable", { FOLDER: folder, CODE: read_native_error_code(error) ?? String(error) });
  }
  if (status.isSymbolicLink()) return problem("link", folder);
  if (!status.isDirectory()) return problem("not_folder", folder);
  if (uid === undefined) return null;
  if (status.uid !== uid) return problem("other_owner", folder);
  if ((status.mode & SHARED_MODE_BITS) !== 0) return problem("open_to_others", folder);
  return null;
}

/** Makes `folder` owner-only when it is missing (never changing one that is there), then checks it. */
function make_private_folder(folder: string, uid: number | undefined): string | null {
  try {
    default_native_fs.make_dir_exclusive_sync(folder, { mode: 0o700 });
  } catch (error) {
    const code = read_native_error_code(error);
    if (code !== "EEXIST") return t_main_log("app.project_lock.reason.unusable", { FOLDER: folder, CODE: code ?? String(error) });
  }
  return check_private_folder(folder, uid);
}

/** The name of the data root's folder: one per user, as users of one installation may share its data root. */
function data_root_folder_name(uid: number | undefined): string {
  return uid === undefined ? "project-locks" : `project-locks-${uid}`;
}

/**
 * The private folder of identity locks: inside the runtime folder when that
 * one is the user's own, else in the data root; made when missing.
 */
export function find_private_lock_folder(places: PrivateLockFolderPlaces): PrivateLockFolderChoice {
  const problems: string[] = [];
  const runtime_dir = places.runtime_dir?.trim() ?? "";
  if (runtime_dir !== "" && path.isAbsolute(runtime_dir)) {
    const base_problem = check_private_folder(runtime_dir, places.uid);
    const folder = path.join(runtime_dir, PRIVATE_LOCK_FOLDER_NAME);
    const folder_problem = base_problem ?? make_private_folder(folder, places.uid);
    if (folder_problem === null) return { folder, problems };
    problems.push(folder_problem);
  }
  if (places.data_root !== null) {
    const folder = path.join(places.data_root, data_root_folder_name(places.uid));
    try {
      default_native_fs.make_dir(places.data_root);
    } catch {
      // Said by the check of the folder below.
    }
    const folder_problem = make_private_folder(folder, places.uid);
    if (folder_problem === null) return { folder, problems };
    problems.push(folder_problem);
  }
  return { folder: null, problems };
}

/**
 * A source of the private folder for a backend: looked up and checked anew
 * at every use (a folder can be replaced while the backend runs); when none
 * can be had, one warning names the reasons, once for each set of reasons.
 */
export function create_private_lock_folder_source(
  places: () => PrivateLockFolderPlaces,
  warn: (message: string) => void,
): () => string | null {
  const warned = new Set<string>();
  return () => {
    const choice = find_private_lock_folder(places());
    if (choice.folder !== null) return choice.folder;
    const reasons = choice.problems.join("; ");
    if (!warned.has(reasons)) {
      warned.add(reasons);
      warn(t_main_log("app.project_lock.folder_unavailable", { REASONS: reasons === "" ? t_main_log("app.project_lock.reason.none") : reasons }));
    }
    return null;
  };
}

/** The places of this process: its runtime folder and user, without a data root. */
export function process_lock_folder_places(data_root: string | null = null): PrivateLockFolderPlaces {
  return { runtime_dir: process.env["XDG_RUNTIME_DIR"], data_root, uid: process.getuid?.() };
}
