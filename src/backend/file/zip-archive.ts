/**
 * Read access to a ZIP archive held in memory (an e-book, a workbook): its
 * entries in archive order and each file entry's bytes by exact name. Opening
 * refuses archives whose entry count or declared total size is beyond what any
 * real document needs, and the reader checks every entry's real size against
 * its declared one while inflating, so a forged header cannot smuggle a bomb
 * past the cap. Names are decoded from their raw bytes (see zip-names), and
 * each entry's record can be taken as it stands, so that an archive written
 * back keeps every entry it does not change exactly as it was. Every failure
 * of the reader itself is a `ZipArchiveError`, which the formats name to the
 * user; the reader library's own words never leave this module but as cause.
 */

import yauzl from "yauzl";
import { AppError } from "../../base/app-error.js";
import { decode_zip_entry_name, ZIP_UTF8_FLAG, type ZipEntryName } from "./zip-names.js";
import type { ZipEntryRecord } from "./zip-writer.js";

export const ZIP_MAX_ENTRIES = 50_000;
export const ZIP_MAX_TOTAL_UNCOMPRESSED_BYTES = 1024 ** 3;

/** The caps an archive must stay within; tests narrow them. */
export interface ZipArchiveLimits {
  max_entries: number;
  max_total_uncompressed_bytes: number;
}

const DEFAULT_LIMITS: ZipArchiveLimits = {
  max_entries: ZIP_MAX_ENTRIES,
  max_total_uncompressed_bytes: ZIP_MAX_TOTAL_UNCOMPRESSED_BYTES,
};

/** What the archive is, for the refusal messages: "a book" that should be "a real e-book". */
export interface ZipArchiveSubject {
  holder: string;
  kind: string;
}

const BOOK_SUBJECT: ZipArchiveSubject = { holder: "a book", kind: "e-book" };

/** One entry as the archive lists it. */
export interface ZipArchiveEntry {
  name: string;
  /** The name's bytes as the archive holds them, with the flag that stood beside them. */
  raw_name: ZipEntryName;
  is_directory: boolean;
  uncompressed_size: number;
}

// What yauzl keeps of a central directory record when it leaves strings undecoded.
type RawEntry = yauzl.Entry & { fileNameRaw: Buffer; extraFieldRaw: Buffer; fileCommentRaw: Buffer };

interface ListedEntry {
  entry: RawEntry;
  name: string;
}

/**
 * Why an archive could not be read: its bytes are no archive (or one cut
 * short, its directory damaged), or one entry's data cannot be unpacked.
 */
export type ZipArchiveFailure = "not_an_archive" | "damaged_entry";

export class ZipArchiveError extends Error {
  constructor(
    readonly reason: ZipArchiveFailure,
    /** The entry whose data is damaged; null when the archive as a whole is. */
    readonly entry: string | null,
    options?: { cause?: unknown },
  ) {
    super(reason === "damaged_entry" ? `ZIP entry "${entry ?? ""}" could not be read.` : "The bytes are no readable ZIP archive.", options);
    this.name = "ZipArchiveError";
  }
}

const END_OF_DIRECTORY_SIGNATURE = 0x06054b50;
const END_OF_DIRECTORY_LENGTH = 22;
/** How far from the end the end-of-directory record is sought: its comment may be 65,535 bytes long, and bytes may follow it. */
const END_OF_DIRECTORY_SEARCH = 2 * 65_557;

/**
 * The archive without bytes after its end-of-directory record (padding that
 * some writers leave, which other readers ignore), or null when there are
 * none or no record is found. Entry offsets count from the start, so
 * cutting the tail moves nothing.
 */
export function trim_bytes_after_zip_directory(bytes: Uint8Array): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const lowest = Math.max(0, bytes.length - END_OF_DIRECTORY_SEARCH);
  for (let at = bytes.length - END_OF_DIRECTORY_LENGTH; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) !== END_OF_DIRECTORY_SIGNATURE) continue;
    const end = at + END_OF_DIRECTORY_LENGTH + view.getUint16(at + 20, true);
    if (end < bytes.length) return bytes.subarray(0, end);
    if (end === bytes.length) return null;
  }
  return null;
}

function limit_error(reason: string, message: string, detail: Record<string, unknown>): AppError {
  return new AppError("file.invalid_structure", {
    message,
    public_details: { format: "ZIP", ...detail },
    diagnostic_context: { reason },
  });
}

function open_zip_library(bytes: Uint8Array): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error !== null || zip === undefined) reject(error ?? new Error("ZIP archive could not be opened."));
      else resolve(zip);
    });
  });
}

/** The open archive and the bytes it was opened from, which lose any bytes after its directory. */
async function open_zip(bytes: Uint8Array): Promise<{ zip: yauzl.ZipFile; bytes: Uint8Array }> {
  try {
    return { zip: await open_zip_library(bytes), bytes };
  } catch (error) {
    const trimmed = trim_bytes_after_zip_directory(bytes);
    if (trimmed === null) throw new ZipArchiveError("not_an_archive", null, { cause: error });
    try {
      return { zip: await open_zip_library(trimmed), bytes: trimmed };
    } catch {
      throw new ZipArchiveError("not_an_archive", null, { cause: error });
    }
  }
}

function list_entries(zip: yauzl.ZipFile, limits: ZipArchiveLimits, subject: ZipArchiveSubject): Promise<ListedEntry[]> {
  if (zip.entryCount > limits.max_entries) {
    return Promise.reject(
      limit_error(
        "too_many_zip_entries",
        `The archive holds ${zip.entryCount} entries, more than the ${limits.max_entries} ${subject.holder} may have. Check that the file is a real ${subject.kind}.`,
        { entry_count: zip.entryCount, max_entries: limits.max_entries },
      ),
    );
  }
  return new Promise((resolve, reject) => {
    const entries: ListedEntry[] = [];
    let total = 0;
    zip.on("entry", (entry: RawEntry) => {
      total += entry.uncompressedSize;
      if (total > limits.max_total_uncompressed_bytes) {
        zip.close();
        reject(
          limit_error(
            "zip_too_large_uncompressed",
            `The archive unpacks to more than ${limits.max_total_uncompressed_bytes} bytes, more than ${subject.holder} may hold. Check that the file is a real ${subject.kind}.`,
            { max_total_uncompressed_bytes: limits.max_total_uncompressed_bytes },
          ),
        );
        return;
      }
      entries.push({ entry, name: decode_zip_entry_name(entry.fileNameRaw, entry.generalPurposeBitFlag, entry.extraFields) });
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", (error: unknown) => reject(new ZipArchiveError("not_an_archive", null, { cause: error })));
    zip.readEntry();
  });
}

/** An open archive; entry lookups are exact and case-sensitive, and directories are never files. */
export class ZipArchive {
  private readonly by_name = new Map<string, RawEntry>();

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly zip: yauzl.ZipFile,
    private readonly listed: ListedEntry[],
  ) {
    for (const { entry, name } of listed) {
      if (!is_directory_name(name) && !this.by_name.has(name)) this.by_name.set(name, entry);
    }
  }

  /** Opens archive bytes; bytes that are no archive fail with a `ZipArchiveError`. */
  static async open(
    bytes: Uint8Array,
    limits: ZipArchiveLimits = DEFAULT_LIMITS,
    subject: ZipArchiveSubject = BOOK_SUBJECT,
  ): Promise<ZipArchive> {
    const opened = await open_zip(bytes);
    return new ZipArchive(opened.bytes, opened.zip, await list_entries(opened.zip, limits, subject));
  }

  /** Entries in archive order, directories included. */
  entries(): ZipArchiveEntry[] {
    return this.listed.map(({ entry, name }) => ({
      name,
      raw_name: raw_name_of(entry),
      is_directory: is_directory_name(name),
      uncompressed_size: entry.uncompressedSize,
    }));
  }

  has_file(name: string): boolean {
    return this.by_name.has(name);
  }

  /** The name bytes and flag of the file entry with this name, or null when there is none. */
  raw_name(name: string): ZipEntryName | null {
    const entry = this.by_name.get(name);
    return entry === undefined ? null : raw_name_of(entry);
  }

  /** The record of the file entry with this name, or null when there is none. */
  record(name: string): ZipEntryRecord | null {
    const entry = this.by_name.get(name);
    return entry === undefined ? null : this.record_of(entry, name);
  }

  /** Every entry's record in archive order, directories included, each as the archive stores it. */
  records(): Array<{ name: string; record: ZipEntryRecord }> {
    return this.listed.map(({ entry, name }) => ({ name, record: this.record_of(entry, name) }));
  }

  /** The archive comment's bytes. */
  comment(): Uint8Array {
    const comment = this.zip.comment as unknown;
    return comment instanceof Uint8Array ? comment : new Uint8Array(0);
  }

  /** The bytes of the file entry with exactly this name, or null when there is none. */
  async read(name: string): Promise<Uint8Array | null> {
    const entry = this.by_name.get(name);
    if (entry === undefined) return null;
    return new Promise((resolve, reject) => {
      const damaged = (cause: unknown) => reject(new ZipArchiveError("damaged_entry", name, { cause }));
      this.zip.openReadStream(entry, (error, stream) => {
        if (error !== null || stream === undefined) {
          damaged(error);
          return;
        }
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.once("error", damaged);
        stream.once("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
      });
    });
  }

  /** Inflates every file entry once and drops the bytes: the real sizes are then known to be the declared ones. */
  async verify_entry_sizes(): Promise<void> {
    for (const name of this.by_name.keys()) await this.read(name);
  }

  close(): void {
    this.zip.close();
  }

  private record_of(entry: RawEntry, name: string): ZipEntryRecord {
    const offset = entry.relativeOffsetOfLocalHeader;
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    if (offset + 30 > this.bytes.length || view.getUint32(offset, true) !== 0x04034b50) {
      throw new ZipArchiveError("damaged_entry", name, { cause: new Error("The entry's local header is missing.") });
    }
    const extra_start = offset + 30 + view.getUint16(offset + 26, true);
    const data_start = extra_start + view.getUint16(offset + 28, true);
    if (data_start + entry.compressedSize > this.bytes.length) {
      throw new ZipArchiveError("damaged_entry", name, { cause: new Error("The entry's data runs past the archive.") });
    }
    return {
      name: raw_name_of(entry),
      method: entry.compressionMethod,
      data: this.bytes.subarray(data_start, data_start + entry.compressedSize),
      crc32: entry.crc32,
      uncompressed_size: entry.uncompressedSize,
      flags: entry.generalPurposeBitFlag,
      dos_time: entry.lastModFileTime,
      dos_date: entry.lastModFileDate,
      version_made_by: entry.versionMadeBy,
      version_needed: entry.versionNeededToExtract,
      internal_attributes: entry.internalFileAttributes,
      external_attributes: entry.externalFileAttributes,
      local_extra: this.bytes.subarray(extra_start, data_start),
      central_extra: new Uint8Array(entry.extraFieldRaw),
      comment: new Uint8Array(entry.fileCommentRaw),
    };
  }
}

function raw_name_of(entry: RawEntry): ZipEntryName {
  return { bytes: new Uint8Array(entry.fileNameRaw), utf8_flag: (entry.generalPurposeBitFlag & ZIP_UTF8_FLAG) !== 0 };
}

/**
 * Refuses archive bytes that a library without caps of its own would inflate
 * beyond the caps (too many entries, too many bytes in all, or a header that
 * understates an entry); bytes that are no archive fail with a `ZipArchiveError`.
 */
export async function check_zip_archive_limits(
  bytes: Uint8Array,
  subject: ZipArchiveSubject,
  limits: ZipArchiveLimits = DEFAULT_LIMITS,
): Promise<void> {
  const archive = await ZipArchive.open(bytes, limits, subject);
  try {
    await archive.verify_entry_sizes();
  } finally {
    archive.close();
  }
}

function is_directory_name(name: string): boolean {
  return name.endsWith("/");
}
