/**
 * What the lock files of this system (a project's, a generation's output
 * folders') do alike once a lock is judged left behind by an owner that is
 * gone: how long a lock that cannot be read may still be one being written,
 * and how it is taken out of its place without losing a lock that another
 * process took meanwhile.
 */

import { read_native_error_code, type NativeFs } from "./native-fs.js";

/** A lock that cannot be read (its writer stopped while it wrote) counts as one being written while it is younger than this. */
export const UNREADABLE_LOCK_STALE_MS = 5_000;

/**
 * Moves a stale lock aside (to `aside_path`, a free name in its folder) and
 * removes it. When what was moved is not the stale lock found (`is_stale_one`
 * says no: another process took the place between the look and the move), it
 * is put back. A third process in the place by then keeps it: the lock moved
 * is lost, and its owner finds that before it writes anything.
 */
export function take_over_stale_lock(native_fs: NativeFs, lock_path: string, aside_path: string, is_stale_one: (moved_path: string) => boolean): void {
  try {
    native_fs.rename(lock_path, aside_path);
  } catch (error) {
    // Released meanwhile: nothing to take over.
    if (read_native_error_code(error) === "ENOENT") return;
    throw error;
  }
  try {
    if (!is_stale_one(aside_path)) native_fs.link(aside_path, lock_path);
  } catch {
    // Unreadable, or the place is taken again: the moved lock goes.
  } finally {
    native_fs.unlink(aside_path, { force: true });
  }
}
