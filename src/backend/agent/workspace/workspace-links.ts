/**
 * The links a script's grants could be followed through. The runtime's
 * permission model checks the path a script names, not where a link leads,
 * so a link under a granted folder (placed there by anything but a script,
 * which can make none: the runtime denies symbolic links, the bootstrap hard
 * links) would take its reads and writes outside. Before every run the
 * granted trees are searched: a symbolic link or junction must lead inside
 * the tree it was found in, and a file may have no second name (a hard link
 * shares its content with a file elsewhere). A link found otherwise refuses
 * the run, with the link's place so that the user can remove it; nothing is
 * removed here, since the link is not the application's to delete. A link in
 * a chat's workspace refuses only that chat's runs.
 */

import fs from "node:fs";
import path from "node:path";

import { AppError } from "../../../base/app-error.js";
import { is_inside_path } from "./workspace-hrefs.js";
import { walk_entries, type WalkedEntry } from "./workspace-tree-walk.js";

export const WORKSPACE_LINK_REASON = "agent_workspace_link_outside";

/** A granted tree: its real path, and how a path inside it is named in a refusal. */
export interface GrantedTree {
  readonly folder: string;
  /** Workspace trees name a path relative to the workspace; the user skill tree by its absolute path. */
  readonly shown_from: string | null;
  /** Top-level entries searched as trees of their own or checked apart. */
  readonly skip?: readonly string[];
}

/**
 * The refusal of a run for a link: `shown` is the path as the model knows
 * it, `place` where the user finds it; `shared` when it is in the user skill
 * folder, which every chat's runs use. No script of the run can remove it,
 * so the message says who can, and that only the link goes.
 */
export function workspace_link_error(shown: string, place: string = shown, shared = false): AppError {
  const scope = shared ? "no workspace script runs" : "no workspace script of this chat runs";
  const message = `The link ${JSON.stringify(shown)} leads outside the folders a workspace script may use, so ${scope} while it is there. Ask the user to delete the link at ${JSON.stringify(place)} (a file manager or a terminal can; what it leads to stays as it is), then run the script again.`;
  return new AppError("request.validation_failed", {
    message,
    public_details: { reason: "workspace_link_outside", path: shown, message },
    diagnostic_context: { reason: WORKSPACE_LINK_REASON },
  });
}

function shown_path(tree: GrantedTree, entry: string): string {
  if (tree.shown_from === null) return entry;
  return path.relative(tree.shown_from, entry).split(path.sep).join("/") || ".";
}

/** Where a link leads, or null when it leads nowhere. */
export function real_path_or_null(entry: string): string | null {
  try {
    return fs.realpathSync(entry);
  } catch {
    return null;
  }
}

/**
 * The check of one entry of the tree: throws the refusal for a link that
 * leads outside the tree (a link that leads nowhere counts) and for a file
 * with a second name.
 */
export function link_check(tree: GrantedTree): (entry: WalkedEntry) => void {
  return (entry) => {
    const status = entry.status;
    if (status === null) return;
    if (status.isSymbolicLink()) {
      const target = real_path_or_null(entry.path);
      if (target === null || !is_inside_path(tree.folder, target)) throw workspace_link_error(shown_path(tree, entry.path), entry.path, tree.shown_from === null);
    } else if (status.isFile() && status.nlink > 1) {
      throw workspace_link_error(shown_path(tree, entry.path), entry.path, tree.shown_from === null);
    }
  };
}

/** Searches every granted tree; see the module comment for what is refused. */
export async function assert_no_outside_links(trees: readonly GrantedTree[]): Promise<void> {
  for (const tree of trees) {
    const skip = new Set((tree.skip ?? []).map((name) => path.join(tree.folder, name)));
    await walk_entries([tree.folder], link_check(tree), skip);
  }
}

/** The real path of a folder to be granted, which must not itself be a link (its real path is where it stands). */
export function real_granted_folder(folder: string, shown: string): string {
  const real = fs.realpathSync(folder);
  if (real !== path.join(fs.realpathSync(path.dirname(folder)), path.basename(folder))) throw workspace_link_error(shown, folder);
  return real;
}

/**
 * Checks that a package folder link leads to the runtime's real package
 * folder. A missing entry is fine (nothing to follow); anything else there is
 * refused.
 */
export function assert_package_link(link: string, package_folder: string, shown: string): void {
  let status: fs.Stats;
  try {
    status = fs.lstatSync(link);
  } catch {
    return;
  }
  const target = status.isSymbolicLink() ? real_path_or_null(link) : null;
  if (target !== fs.realpathSync(package_folder)) throw workspace_link_error(shown, link);
}
