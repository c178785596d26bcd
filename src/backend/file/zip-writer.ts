/**
 * Writes ZIP archives from entry records. A record read from a source
 * archive can be written back as it stood (its stored bytes, name bytes,
 * times, attributes and extra fields untouched), or with new content that
 * keeps everything else of it; entries that no source held get UTF-8 names
 * and a fixed time, so that two writes of the same input are byte-identical.
 */

import { crc32, deflateRawSync } from "node:zlib";
import { encode_zip_entry_name, read_extra_fields, ZIP_UTF8_FLAG, type ZipEntryName } from "./zip-names.js";

export const ZIP_METHOD_STORED = 0;
export const ZIP_METHOD_DEFLATED = 8;

/** One entry as it is written: its stored (possibly compressed) bytes and all its header fields. */
export interface ZipEntryRecord {
  readonly name: ZipEntryName;
  readonly method: number;
  /** The bytes as stored in the archive (compressed when `method` is deflate). */
  readonly data: Uint8Array;
  readonly crc32: number;
  readonly uncompressed_size: number;
  /** General purpose flags other than the UTF-8 and data-descriptor bits. */
  readonly flags: number;
  readonly dos_time: number;
  readonly dos_date: number;
  readonly version_made_by: number;
  readonly version_needed: number;
  readonly internal_attributes: number;
  readonly external_attributes: number;
  readonly local_extra: Uint8Array;
  readonly central_extra: Uint8Array;
  readonly comment: Uint8Array;
}

const DATA_DESCRIPTOR_FLAG = 0x0008;
const ZIP64_EXTRA_FIELD = 0x0001;
const MAX_32 = 0xffffffff;
const EMPTY = new Uint8Array(0);
// 1980-01-01 12:00, the DOS epoch's first noon.
const FIXED_DOS_TIME = 12 << 11;
const FIXED_DOS_DATE = (1 << 5) | 1;
const UNIX_VERSION_MADE_BY = (3 << 8) | 20;
const REGULAR_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

/** An entry that no source archive held. */
export function new_zip_entry(name: string | ZipEntryName, content: Uint8Array, compress: boolean): ZipEntryRecord {
  const template: ZipEntryRecord = {
    name: typeof name === "string" ? encode_zip_entry_name(name) : name,
    method: ZIP_METHOD_STORED,
    data: EMPTY,
    crc32: 0,
    uncompressed_size: 0,
    flags: 0,
    dos_time: FIXED_DOS_TIME,
    dos_date: FIXED_DOS_DATE,
    version_made_by: UNIX_VERSION_MADE_BY,
    version_needed: 20,
    internal_attributes: 0,
    external_attributes: REGULAR_FILE_ATTRIBUTES,
    local_extra: EMPTY,
    central_extra: EMPTY,
    comment: EMPTY,
  };
  return with_zip_content(template, content, compress);
}

/** The record with new content; name, times, attributes and extra fields stay. */
export function with_zip_content(record: ZipEntryRecord, content: Uint8Array, compress: boolean): ZipEntryRecord {
  const data = compress ? new Uint8Array(deflateRawSync(content)) : content;
  return {
    ...record,
    method: compress ? ZIP_METHOD_DEFLATED : ZIP_METHOD_STORED,
    data,
    crc32: crc32(content),
    uncompressed_size: content.length,
    // Encryption and method-specific bits describe the old data only.
    flags: 0,
    version_needed: 20,
  };
}

// Sizes are written in the headers themselves, so a source's ZIP64 sizes
// field would contradict them; every archive this writes stays below 4 GiB.
function without_zip64_field(extra: Uint8Array): Uint8Array {
  const fields = read_extra_fields(extra);
  if (!fields.some((field) => field.id === ZIP64_EXTRA_FIELD)) return extra;
  const kept = fields.filter((field) => field.id !== ZIP64_EXTRA_FIELD);
  const result = new Uint8Array(kept.reduce((total, field) => total + 4 + field.data.length, 0));
  const view = new DataView(result.buffer);
  let offset = 0;
  for (const field of kept) {
    view.setUint16(offset, field.id, true);
    view.setUint16(offset + 2, field.data.length, true);
    result.set(field.data, offset + 4);
    offset += 4 + field.data.length;
  }
  return result;
}

function require_32(value: number, what: string): number {
  if (value >= MAX_32) throw new Error(`The archive is too large to write: ${what} does not fit a ZIP header.`);
  return value;
}

function header_flags(record: ZipEntryRecord): number {
  return (record.flags & ~(DATA_DESCRIPTOR_FLAG | ZIP_UTF8_FLAG)) | (record.name.utf8_flag ? ZIP_UTF8_FLAG : 0);
}

function local_header(record: ZipEntryRecord, extra: Uint8Array): Uint8Array {
  const header = new Uint8Array(30 + record.name.bytes.length + extra.length);
  const view = new DataView(header.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, record.version_needed, true);
  view.setUint16(6, header_flags(record), true);
  view.setUint16(8, record.method, true);
  view.setUint16(10, record.dos_time, true);
  view.setUint16(12, record.dos_date, true);
  view.setUint32(14, record.crc32 >>> 0, true);
  view.setUint32(18, require_32(record.data.length, "an entry's size"), true);
  view.setUint32(22, require_32(record.uncompressed_size, "an entry's size"), true);
  view.setUint16(26, record.name.bytes.length, true);
  view.setUint16(28, extra.length, true);
  header.set(record.name.bytes, 30);
  header.set(extra, 30 + record.name.bytes.length);
  return header;
}

function central_header(record: ZipEntryRecord, extra: Uint8Array, offset: number): Uint8Array {
  const header = new Uint8Array(46 + record.name.bytes.length + extra.length + record.comment.length);
  const view = new DataView(header.buffer);
  view.setUint32(0, 0x02014b50, true);
  view.setUint16(4, record.version_made_by, true);
  view.setUint16(6, record.version_needed, true);
  view.setUint16(8, header_flags(record), true);
  view.setUint16(10, record.method, true);
  view.setUint16(12, record.dos_time, true);
  view.setUint16(14, record.dos_date, true);
  view.setUint32(16, record.crc32 >>> 0, true);
  view.setUint32(20, record.data.length, true);
  view.setUint32(24, record.uncompressed_size, true);
  view.setUint16(28, record.name.bytes.length, true);
  view.setUint16(30, extra.length, true);
  view.setUint16(32, record.comment.length, true);
  view.setUint16(34, 0, true);
  view.setUint16(36, record.internal_attributes, true);
  view.setUint32(38, record.external_attributes >>> 0, true);
  view.setUint32(42, require_32(offset, "an entry's offset"), true);
  let cursor = 46;
  header.set(record.name.bytes, cursor);
  cursor += record.name.bytes.length;
  header.set(extra, cursor);
  header.set(record.comment, cursor + extra.length);
  return header;
}

/** The archive's bytes: the entries in the given order, then the central directory. */
export function write_zip_entries(records: readonly ZipEntryRecord[], archive_comment: Uint8Array = EMPTY): Uint8Array {
  if (records.length >= 0xffff) throw new Error("The archive is too large to write: it has too many entries.");
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const record of records) {
    const local = local_header(record, without_zip64_field(record.local_extra));
    central.push(central_header(record, without_zip64_field(record.central_extra), offset));
    parts.push(local, record.data);
    offset += local.length + record.data.length;
  }
  const directory_size = central.reduce((total, header) => total + header.length, 0);
  const comment = archive_comment.subarray(0, 0xffff);
  const end = new Uint8Array(22 + comment.length);
  const view = new DataView(end.buffer);
  view.setUint32(0, 0x06054b50, true);
  view.setUint16(8, records.length, true);
  view.setUint16(10, records.length, true);
  view.setUint32(12, require_32(directory_size, "the directory size"), true);
  view.setUint32(16, require_32(offset, "the directory offset"), true);
  view.setUint16(20, comment.length, true);
  end.set(comment, 22);
  return concat_bytes([...parts, ...central, end]);
}

function concat_bytes(parts: readonly Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}
