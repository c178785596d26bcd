/**
 * The o200k_base byte-pair ranks as one flat table that needs no building at
 * load: every rank's bytes in one blob, their offsets in rank order, and an
 * open-addressing hash table over byte sequences that gives a sequence's rank.
 * The tokenizer library stays the source of the ranks: the build writes the
 * table derived from them beside this module, and a process that finds no
 * such file (a source checkout) derives the same table in memory. Loading the
 * library's rank module and building its encoder costs a thread about 0.3 s;
 * reading the file costs it a few milliseconds.
 *
 * Layout (little-endian 32-bit words, then bytes):
 *   header   MAGIC, FORMAT_VERSION, rank count R, slot count S (a power of
 *            two), blob length B, checksum of everything after the header,
 *            two zero words
 *   offsets  R + 1 words: rank r's bytes are blob[offsets[r], offsets[r + 1])
 *   slots    S words: a rank, or -1 for an empty slot (linear probing from
 *            `hash_byte_range(...) & (S - 1)`)
 *   blob     B bytes
 */

import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { default_native_fs } from "../../native/native-fs.js";
import { resolve_desktop_bundle_dir_from_module_url } from "../worker/backend-worker-execution.js";

export const O200K_RANK_TABLE_FILE_NAME = "o200k-rank-table.bin";

/** "QVBR" read as a little-endian word: a table written on a big-endian host reads as damaged. */
const MAGIC = 0x52425651;
const FORMAT_VERSION = 1;
const HEADER_WORDS = 8;
const HEADER_BYTES = HEADER_WORDS * 4;
const EMPTY_SLOT = -1;

/** One rank as the library lists it: the text it stands for, or its bytes where they are no UTF-8 text. */
export type ByteRankEntry = string | readonly number[];

export interface ByteRankTable {
  readonly rank_count: number;
  readonly offsets: Uint32Array;
  readonly slots: Int32Array;
  readonly slot_mask: number;
  readonly blob: Uint8Array;
}

export interface LoadedByteRankTable {
  readonly table: ByteRankTable;
  /** Where the table came from: the build's file, or the library's ranks when there was no usable file. */
  readonly source: "file" | "derived";
  /** Why the file next to the module was not used, when it was there but unusable. */
  readonly file_error?: string;
}

export class RankTableFormatError extends Error {
  override readonly name = "RankTableFormatError";
}

/** The start of an FNV-1a hash; `hash_byte` takes it a byte further, `finish_byte_hash` ends it. */
export const BYTE_HASH_SEED = 0x811c9dc5;

export function hash_byte(hash: number, byte: number): number {
  return Math.imul(hash ^ byte, 0x01000193);
}

/** Spreads the hash so that its low bits pick the slot. */
export function finish_byte_hash(hash: number): number {
  return (hash ^ (hash >>> 15)) >>> 0;
}

/** The slot hash of `bytes[start, end)`. */
export function hash_byte_range(bytes: Uint8Array, start: number, end: number): number {
  let hash = BYTE_HASH_SEED;
  for (let index = start; index < end; index += 1) hash = hash_byte(hash, bytes[index]!);
  return finish_byte_hash(hash);
}

/** The rank of `bytes[start, end)`, or -1 when no rank has exactly those bytes. */
export function find_byte_rank(table: ByteRankTable, bytes: Uint8Array, start: number, end: number): number {
  return find_hashed_byte_rank(table, bytes, start, end, hash_byte_range(bytes, start, end));
}

/** `find_byte_rank` for a caller that has hashed the bytes as it wrote them. */
export function find_hashed_byte_rank(table: ByteRankTable, bytes: Uint8Array, start: number, end: number, hash: number): number {
  const { offsets, slots, slot_mask, blob } = table;
  const length = end - start;
  let slot = hash & slot_mask;
  for (;;) {
    const rank = slots[slot]!;
    if (rank === EMPTY_SLOT) return -1;
    const offset = offsets[rank]!;
    if (offsets[rank + 1]! - offset === length) {
      let index = 0;
      while (index < length && blob[offset + index] === bytes[start + index]) index += 1;
      if (index === length) return rank;
    }
    slot = (slot + 1) & slot_mask;
  }
}

/** A 32-bit checksum of the words, in small-integer arithmetic throughout (a cold thread runs it once). */
function checksum_words(words: Int32Array): number {
  let sum = 0x1e3779b9;
  for (let index = 0; index < words.length; index += 1) sum = (Math.imul(sum ^ words[index]!, 0x45ebca6b) + index) | 0;
  return sum >>> 0;
}

function slot_count_for(rank_count: number): number {
  let count = 1;
  while (count < rank_count * 2.5) count *= 2;
  return count;
}

function entry_bytes(entry: ByteRankEntry, rank: number, encoder: TextEncoder): Uint8Array {
  if (typeof entry === "string") return encoder.encode(entry);
  if (Array.isArray(entry) && entry.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Uint8Array.from(entry);
  throw new RankTableFormatError(`Byte-pair rank ${rank} is neither a text nor a list of bytes.`);
}

/**
 * The table file's bytes for the library's rank list (index = rank). Fails on
 * a missing rank or two ranks of the same bytes: the counter could not give
 * the library's counts over such a list.
 */
export function derive_byte_rank_table(ranks: readonly ByteRankEntry[]): Uint8Array {
  const rank_count = ranks.length;
  const encoder = new TextEncoder();
  const entries: Uint8Array[] = new Array(rank_count);
  let blob_length = 0;
  for (let rank = 0; rank < rank_count; rank += 1) {
    if (!(rank in ranks)) throw new RankTableFormatError(`Byte-pair rank ${rank} is missing.`);
    const bytes = entry_bytes(ranks[rank]!, rank, encoder);
    entries[rank] = bytes;
    blob_length += bytes.length;
  }
  const slot_count = slot_count_for(rank_count);
  const body_words = rank_count + 1 + slot_count;
  const padded_blob = Math.ceil(blob_length / 4) * 4;
  const file = new Uint8Array(HEADER_BYTES + body_words * 4 + padded_blob);
  const words = new Uint32Array(file.buffer, 0, HEADER_WORDS + body_words + padded_blob / 4);
  const offsets = new Uint32Array(file.buffer, HEADER_BYTES, rank_count + 1);
  const slots = new Int32Array(file.buffer, HEADER_BYTES + (rank_count + 1) * 4, slot_count).fill(EMPTY_SLOT);
  const blob = new Uint8Array(file.buffer, HEADER_BYTES + body_words * 4, blob_length);
  let offset = 0;
  for (let rank = 0; rank < rank_count; rank += 1) {
    offsets[rank] = offset;
    blob.set(entries[rank]!, offset);
    offset += entries[rank]!.length;
  }
  offsets[rank_count] = offset;
  const table: ByteRankTable = { rank_count, offsets, slots, slot_mask: slot_count - 1, blob };
  for (let rank = 0; rank < rank_count; rank += 1) {
    const start = offsets[rank]!;
    const end = offsets[rank + 1]!;
    if (find_byte_rank(table, blob, start, end) !== -1) {
      throw new RankTableFormatError(`Byte-pair rank ${rank} has the same bytes as rank ${find_byte_rank(table, blob, start, end)}.`);
    }
    let slot = hash_byte_range(blob, start, end) & table.slot_mask;
    while (slots[slot] !== EMPTY_SLOT) slot = (slot + 1) & table.slot_mask;
    slots[slot] = rank;
  }
  words.set([MAGIC, FORMAT_VERSION, rank_count, slot_count, blob_length, 0, 0, 0]);
  words[5] = checksum_words(new Int32Array(file.buffer, HEADER_BYTES));
  return file;
}

/** The table in a file's bytes, read in place; throws `RankTableFormatError` on anything but a whole, intact table. */
export function read_byte_rank_table(file: Uint8Array): ByteRankTable {
  if (file.byteLength < HEADER_BYTES) throw new RankTableFormatError("The byte-pair rank table is shorter than its header.");
  // Typed views need word-aligned data; a file read into a pooled buffer may not be.
  const bytes = file.byteOffset % 4 === 0 && file.byteLength % 4 === 0 ? file : Uint8Array.from(file);
  const header = new Uint32Array(bytes.buffer, bytes.byteOffset, HEADER_WORDS);
  const [magic, version, rank_count, slot_count, blob_length] = header as unknown as number[];
  if (magic !== MAGIC) throw new RankTableFormatError("The byte-pair rank table does not start with its mark.");
  if (version !== FORMAT_VERSION) throw new RankTableFormatError(`The byte-pair rank table has format ${version}, not ${FORMAT_VERSION}.`);
  if (rank_count! < 1 || slot_count! <= rank_count! || (slot_count! & (slot_count! - 1)) !== 0) {
    throw new RankTableFormatError("The byte-pair rank table's header is damaged.");
  }
  const body_words = rank_count! + 1 + slot_count!;
  const checked_words = body_words + Math.ceil(blob_length! / 4);
  const expected = HEADER_BYTES + checked_words * 4;
  if (bytes.byteLength !== expected) throw new RankTableFormatError(`The byte-pair rank table has ${bytes.byteLength} bytes, not ${expected}.`);
  if (checksum_words(new Int32Array(bytes.buffer, bytes.byteOffset + HEADER_BYTES, checked_words)) !== header[5]) {
    throw new RankTableFormatError("The byte-pair rank table's checksum does not match.");
  }
  // The checksum vouches for what the derivation wrote: offsets in order and
  // ranks in range, with empty slots left to end every probe.
  const offsets = new Uint32Array(bytes.buffer, bytes.byteOffset + HEADER_BYTES, rank_count! + 1);
  const slots = new Int32Array(bytes.buffer, bytes.byteOffset + HEADER_BYTES + (rank_count! + 1) * 4, slot_count!);
  const blob = new Uint8Array(bytes.buffer, bytes.byteOffset + HEADER_BYTES + body_words * 4, blob_length!);
  return { rank_count: rank_count!, offsets, slots, slot_mask: slot_count! - 1, blob };
}

/** The table file's place: beside this module, or beside the entries when the module is part of a bundle's shared chunk. */
export function default_byte_rank_table_url(): URL {
  return pathToFileURL(path.join(resolve_desktop_bundle_dir_from_module_url(import.meta.url), O200K_RANK_TABLE_FILE_NAME));
}

/** The library's own o200k_base ranks: loading them is the slow start this table spares. */
export async function load_library_o200k_ranks(): Promise<readonly ByteRankEntry[]> {
  const module = (await import("gpt-tokenizer/bpeRanks/o200k_base")) as { default: readonly ByteRankEntry[] };
  return module.default;
}

/**
 * The table from the file beside the module when there is an intact one,
 * else derived from the library's ranks. A damaged or unreadable file is
 * passed over, not trusted: counts from it could be wrong without any sign.
 */
export async function load_byte_rank_table(file_url: URL = default_byte_rank_table_url()): Promise<LoadedByteRankTable> {
  let file_error: string | undefined;
  try {
    return { table: read_byte_rank_table(default_native_fs.read_file(fileURLToPath(file_url))), source: "file" };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT") file_error = error instanceof Error ? error.message : String(error);
  }
  const table = read_byte_rank_table(derive_byte_rank_table(await load_library_o200k_ranks()));
  return file_error === undefined ? { table, source: "derived" } : { table, source: "derived", file_error };
}
