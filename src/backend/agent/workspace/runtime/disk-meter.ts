/**
 * What a workspace script holds on disk, counted at each call of its
 * process, so that a limit holds however the script writes: through a file
 * it has unlinked but keeps open, in calls still in flight, by copying, in
 * one huge call or in many at once. The change watch in the backend follows
 * the same folders, but its notices come after the writes, and a busy
 * machine delivers them late; here a call that would pass a limit fails
 * before it starts.
 *
 * Each file the script touches is known by its identity (device and inode),
 * with the disk space it held when first seen and what it holds now; the run
 * holds the sum of the differences. A file that loses its last name counts
 * until its last descriptor closes. A call reserves what it may add (the
 * bytes it writes, a copy's source size, one entry for each name it may
 * make) until it has ended and the file has been looked at again. Entries
 * are the names made less the names removed.
 */

import { script_limit_message, type ScriptDiskLimits, type ScriptLimitKind } from "./script-limits.js";
import { error_with, map_delete, map_get, map_set } from "./script-intrinsics.js";

/** A file's identity and what it holds, read from its status. */
export interface FileIdentity {
  readonly key: string;
  /** Disk space it takes (its blocks). */
  readonly bytes: number;
  /** Its length, which a copy of it may take in full. */
  readonly size: number;
  readonly links: number;
  readonly directory: boolean;
}

export interface Reservation {
  bytes: number;
  entries: number;
  released: boolean;
}

export interface DiskMeter {
  /** Reserves room for a call; throws the limit's error (and reports the limit once) when it would pass one. */
  reserve(bytes: number, entries: number): Reservation;
  release(reservation: Reservation): void;
  /** A file as it is before a call that may change it. */
  seen(file: FileIdentity): void;
  /** What a known file holds after a call. */
  holds(key: string, bytes: number): void;
  /** What a file held when last looked at, 0 when unknown. */
  bytes_of(key: string): number;
  /** Whether the file may still have a name: false once a call removed what the meter knew as its last one. */
  named(key: string): boolean;
  /** A name the call made; a file behind it is new to the run. */
  created(file: FileIdentity): void;
  /** A name the call made whose file cannot be looked at. */
  created_entries(count: number): void;
  /** A name the call removed; its file is freed once nothing holds it. */
  removed(file: FileIdentity): void;
  opened(fd: number, file: FileIdentity): void;
  /** The descriptor's file, when the script opened it through a metered call. */
  key_of(fd: number): string | undefined;
  /** The descriptor was closed: its file is freed when that was its last descriptor and a call removed its last name. */
  closed(fd: number): void;
}

export type LimitReport = (kind: ScriptLimitKind) => void;

/** The error of a call refused at a limit: the system's "quota exceeded", with the limit's text. */
export function limit_error(kind: ScriptLimitKind, limits: ScriptDiskLimits): Error {
  return error_with(new Error(script_limit_message(kind, limits)), { code: "EDQUOT" });
}

export function create_disk_meter(limits: ScriptDiskLimits, report: LimitReport): DiskMeter {
  let held = 0;
  let reserved_bytes = 0;
  let entries = 0;
  let reserved_entries = 0;
  const reported: Record<string, true> = Object.create(null) as Record<string, true>;
  /** By identity: what the file holds now, and whether a call removed its last name (its identity may then come back for a new file). */
  const files = new Map<string, { bytes: number; named: boolean }>();
  const descriptors = new Map<number, string>();
  const open_counts = new Map<string, number>();

  const refuse = (kind: ScriptLimitKind): never => {
    if (reported[kind] !== true) {
      reported[kind] = true;
      report(kind);
    }
    throw limit_error(kind, limits);
  };
  const holds = (key: string, bytes: number): void => {
    const file = map_get(files, key);
    if (file === undefined) return;
    held += bytes - file.bytes;
    file.bytes = bytes;
  };
  const seen = (file: FileIdentity): void => {
    if (file.directory || map_get(files, file.key) !== undefined) return;
    map_set(files, file.key, { bytes: file.bytes, named: true });
  };
  const is_open = (key: string): boolean => (map_get(open_counts, key) ?? 0) > 0;

  return Object.freeze({
    reserve(bytes: number, added: number): Reservation {
      if (bytes > 0 && held + reserved_bytes + bytes > limits.diskBytes) refuse("disk_bytes");
      if (added > 0 && entries + reserved_entries + added > limits.diskEntries) refuse("disk_entries");
      reserved_bytes += bytes;
      reserved_entries += added;
      return { bytes, entries: added, released: false };
    },
    release(reservation: Reservation): void {
      if (reservation.released) return;
      reservation.released = true;
      reserved_bytes -= reservation.bytes;
      reserved_entries -= reservation.entries;
    },
    seen,
    holds,
    bytes_of(key: string): number {
      return map_get(files, key)?.bytes ?? 0;
    },
    named(key: string): boolean {
      return map_get(files, key)?.named ?? true;
    },
    created(file: FileIdentity): void {
      entries += 1;
      if (file.directory) return;
      const known = map_get(files, file.key);
      if (known === undefined) map_set(files, file.key, { bytes: 0, named: true });
      else known.named = true;
      holds(file.key, file.bytes);
    },
    created_entries(count: number): void {
      entries += count;
    },
    removed(file: FileIdentity): void {
      entries -= 1;
      if (file.directory) return;
      seen(file);
      if (file.links > 1) return;
      map_get(files, file.key)!.named = false;
      if (!is_open(file.key)) holds(file.key, 0);
    },
    opened(fd: number, file: FileIdentity): void {
      // A number the runtime closed on its own (a file handle that was collected) may come back.
      const earlier = map_get(descriptors, fd);
      if (earlier !== undefined) map_set(open_counts, earlier, (map_get(open_counts, earlier) ?? 1) - 1);
      seen(file);
      map_set(descriptors, fd, file.key);
      map_set(open_counts, file.key, (map_get(open_counts, file.key) ?? 0) + 1);
    },
    key_of(fd: number): string | undefined {
      return map_get(descriptors, fd);
    },
    closed(fd: number): void {
      const key = map_get(descriptors, fd);
      if (key === undefined) return;
      map_delete(descriptors, fd);
      const left = (map_get(open_counts, key) ?? 1) - 1;
      if (left > 0) map_set(open_counts, key, left);
      else {
        map_delete(open_counts, key);
        if (map_get(files, key)?.named === false) holds(key, 0);
      }
    },
  });
}
