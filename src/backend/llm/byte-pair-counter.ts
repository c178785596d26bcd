/**
 * Token counts by byte-pair encoding over a flat rank table. A text is split
 * into pieces by the encoding's split pattern; a piece whose bytes are one
 * rank is one token, any other is merged from its single bytes, always
 * joining the adjacent pair of lowest rank (the leftmost of equals) until no
 * pair has a rank. Only the number of parts left is kept, never the tokens.
 */

import { O200kPieceScanner } from "./o200k-piece-scanner.js";
import { BYTE_HASH_SEED, find_byte_rank, find_hashed_byte_rank, finish_byte_hash, hash_byte, type ByteRankTable } from "./o200k-rank-table.js";

/** Texts longer than this are split piece by piece rather than into one list of every piece. */
const LISTED_SPLIT_LENGTH_LIMIT = 1 << 20;
/**
 * Pieces up to this many bytes merge by scanning their pair ranks, which is
 * quickest for the short pieces of ordinary text; longer ones (runs of
 * spaces, symbols or letters of a script without spaces) through a heap, so
 * a piece of a million bytes does not take a million scans.
 */
const SCANNED_PIECE_BYTES = 128;
const NO_RANK = 0x7fffffff;
const HEAP_START_FACTOR = 2 ** 32;

export class BytePairCounter {
  readonly #table: ByteRankTable;
  readonly #split: RegExp;
  /** Splits the texts it can split as the pattern does, faster than the pattern; null: the pattern splits every text. */
  readonly #scanner: O200kPieceScanner | null;
  readonly #cache_capacity: number;
  /** Counts of recent pieces, whole ranks as well as merged ones: a repeated word then costs one lookup. */
  readonly #cache = new Map<string, number>();
  /** Keys in the order they were stored; the oldest is replaced first once the cache is full. */
  readonly #cache_keys: string[] = [];
  #cache_head = 0;
  #bytes = new Uint8Array(256);
  /** What `#write_piece` found besides the bytes. */
  #piece_hash = 0;
  #piece_well_formed = true;
  #starts = new Int32Array(SCANNED_PIECE_BYTES + 1);
  #ranks = new Int32Array(SCANNED_PIECE_BYTES + 1);

  /**
   * `split` must be a global pattern; `cache_capacity` bounds the pieces
   * whose count is kept. The o200k_base pattern gets its scanner unless one
   * is given (null: split by the pattern alone).
   */
  constructor(table: ByteRankTable, split: RegExp, cache_capacity: number, scanner = O200kPieceScanner.for_split_pattern(split)) {
    if (!split.global) throw new TypeError("The token split pattern must be global.");
    this.#table = table;
    this.#split = split;
    this.#scanner = scanner;
    this.#cache_capacity = Math.max(0, Math.floor(cache_capacity));
  }

  /** The number of tokens of the text. */
  count(text: string): number {
    let total = 0;
    const scanner = this.#scanner;
    if (scanner !== null && scanner.accepts(text)) {
      for (let start = 0; start < text.length; ) {
        const end = scanner.piece_end(text, start);
        // A lone ASCII character is one token; it needs no piece of its own.
        total += end === start + 1 && text.charCodeAt(start) < 0x80 ? 1 : this.count_piece(text.slice(start, end));
        start = end;
      }
    } else if (text.length <= LISTED_SPLIT_LENGTH_LIMIT) {
      const pieces = text.match(this.#split);
      if (pieces !== null) for (let index = 0; index < pieces.length; index += 1) total += this.count_piece(pieces[index]!);
    } else {
      for (const match of text.matchAll(this.#split)) total += this.count_piece(match[0]);
    }
    return total;
  }

  /** The number of tokens of one piece of the split. */
  count_piece(piece: string): number {
    if (piece.length === 1 && piece.charCodeAt(0) < 0x80) return 1;
    const cached = this.#cache.get(piece);
    if (cached !== undefined) return cached;
    const length = this.#write_piece(piece);
    // A piece with a lone surrogate is never one rank as it stands: every rank is well-formed text or bytes.
    const whole = this.#piece_well_formed && find_hashed_byte_rank(this.#table, this.#bytes, 0, length, this.#piece_hash) !== -1;
    const count = whole ? 1 : length <= SCANNED_PIECE_BYTES ? this.#merge_scanning(length) : this.#merge_by_heap(length);
    this.#remember(piece, count);
    return count;
  }

  /**
   * Writes the piece's UTF-8 bytes to the scratch buffer (U+FFFD for a lone
   * surrogate, as the encoder writes it) and returns their number, hashing
   * them as they are written: most pieces are one rank and need no more than
   * this pass and the table's probe.
   */
  #write_piece(piece: string): number {
    const length = piece.length;
    if (this.#bytes.length < length * 3) this.#bytes = new Uint8Array(Math.max(length * 3, this.#bytes.length * 2));
    const bytes = this.#bytes;
    let hash = BYTE_HASH_SEED;
    let written = 0;
    let well_formed = true;
    for (let index = 0; index < length; index += 1) {
      let code = piece.charCodeAt(index);
      if (code < 0x80) {
        bytes[written++] = code;
        hash = hash_byte(hash, code);
        continue;
      }
      if (code >= 0xd800 && code <= 0xdfff) {
        const low = code <= 0xdbff && index + 1 < length ? piece.charCodeAt(index + 1) : 0;
        if (low >= 0xdc00 && low <= 0xdfff) {
          index += 1;
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        } else {
          code = 0xfffd;
          well_formed = false;
        }
      }
      if (code < 0x800) {
        bytes[written++] = 0xc0 | (code >> 6);
        hash = hash_byte(hash, 0xc0 | (code >> 6));
      } else {
        if (code < 0x10000) {
          bytes[written++] = 0xe0 | (code >> 12);
          hash = hash_byte(hash, 0xe0 | (code >> 12));
        } else {
          bytes[written++] = 0xf0 | (code >> 18);
          hash = hash_byte(hash, 0xf0 | (code >> 18));
          bytes[written++] = 0x80 | ((code >> 12) & 0x3f);
          hash = hash_byte(hash, 0x80 | ((code >> 12) & 0x3f));
        }
        bytes[written++] = 0x80 | ((code >> 6) & 0x3f);
        hash = hash_byte(hash, 0x80 | ((code >> 6) & 0x3f));
      }
      bytes[written++] = 0x80 | (code & 0x3f);
      hash = hash_byte(hash, 0x80 | (code & 0x3f));
    }
    this.#piece_hash = finish_byte_hash(hash);
    this.#piece_well_formed = well_formed;
    return written;
  }

  #pair_rank(start: number, end: number): number {
    const rank = find_byte_rank(this.#table, this.#bytes, start, end);
    return rank === -1 ? NO_RANK : rank;
  }

  /** Merges `bytes[0, length)` by scanning the pair ranks for the lowest each time. */
  #merge_scanning(length: number): number {
    const starts = this.#starts;
    const ranks = this.#ranks;
    // Boundaries 0..length; part i spans starts[i]..starts[i + 1], pair i spans parts i and i + 1.
    let boundaries = length + 1;
    for (let index = 0; index < boundaries; index += 1) starts[index] = index;
    for (let index = 0; index + 2 < boundaries; index += 1) ranks[index] = this.#pair_rank(index, index + 2);
    while (boundaries > 2) {
      let lowest = NO_RANK;
      let at = -1;
      for (let index = 0; index + 2 < boundaries; index += 1) {
        if (ranks[index]! < lowest) {
          lowest = ranks[index]!;
          at = index;
        }
      }
      if (at === -1) break;
      starts.copyWithin(at + 1, at + 2, boundaries);
      ranks.copyWithin(at + 1, at + 2, boundaries - 2);
      boundaries -= 1;
      ranks[at] = at + 2 < boundaries ? this.#pair_rank(starts[at]!, starts[at + 2]!) : NO_RANK;
      if (at > 0) ranks[at - 1] = this.#pair_rank(starts[at - 1]!, starts[at + 1]!);
    }
    return boundaries - 1;
  }

  /**
   * The same merge over a linked list of parts, with the candidate pairs in a
   * heap ordered by rank, then start: a popped pair that no longer exists, or
   * whose rank changed since it was pushed, is passed over.
   */
  #merge_by_heap(length: number): number {
    const next = new Int32Array(length + 1);
    const previous = new Int32Array(length + 1);
    const pair_ranks = new Int32Array(length + 1);
    const live = new Uint8Array(length + 1);
    let heap = new Float64Array(Math.max(16, length * 2));
    let heap_size = 0;
    const push = (rank: number, start: number): void => {
      if (heap_size === heap.length) {
        const grown = new Float64Array(heap.length * 2);
        grown.set(heap);
        heap = grown;
      }
      const key = rank * HEAP_START_FACTOR + start;
      let index = heap_size;
      heap_size += 1;
      while (index > 0) {
        const parent = (index - 1) >> 1;
        if (heap[parent]! <= key) break;
        heap[index] = heap[parent]!;
        index = parent;
      }
      heap[index] = key;
    };
    const pop = (): number => {
      const top = heap[0]!;
      heap_size -= 1;
      const last = heap[heap_size]!;
      let index = 0;
      for (;;) {
        let child = index * 2 + 1;
        if (child >= heap_size) break;
        if (child + 1 < heap_size && heap[child + 1]! < heap[child]!) child += 1;
        if (heap[child]! >= last) break;
        heap[index] = heap[child]!;
        index = child;
      }
      heap[index] = last;
      return top;
    };
    const rank_at = (start: number): number => {
      const middle = next[start]!;
      return middle >= length ? NO_RANK : this.#pair_rank(start, next[middle]!);
    };
    for (let index = 0; index <= length; index += 1) {
      next[index] = index + 1;
      previous[index] = index - 1;
      live[index] = 1;
    }
    for (let index = 0; index + 1 < length; index += 1) {
      pair_ranks[index] = rank_at(index);
      if (pair_ranks[index] !== NO_RANK) push(pair_ranks[index]!, index);
    }
    let parts = length;
    while (heap_size > 0) {
      const key = pop();
      const rank = Math.floor(key / HEAP_START_FACTOR);
      const start = key - rank * HEAP_START_FACTOR;
      if (live[start] === 0 || pair_ranks[start] !== rank) continue;
      const merged = next[start]!;
      live[merged] = 0;
      next[start] = next[merged]!;
      previous[next[merged]!] = start;
      parts -= 1;
      pair_ranks[start] = rank_at(start);
      if (pair_ranks[start] !== NO_RANK) push(pair_ranks[start]!, start);
      const before = previous[start]!;
      if (before >= 0) {
        pair_ranks[before] = rank_at(before);
        if (pair_ranks[before] !== NO_RANK) push(pair_ranks[before]!, before);
      }
    }
    return parts;
  }

  #remember(piece: string, count: number): void {
    if (this.#cache_capacity === 0) return;
    if (this.#cache.size >= this.#cache_capacity) {
      this.#cache.delete(this.#cache_keys[this.#cache_head]!);
      this.#cache_keys[this.#cache_head] = piece;
      this.#cache_head = (this.#cache_head + 1) % this.#cache_capacity;
    } else {
      this.#cache_keys.push(piece);
    }
    this.#cache.set(piece, count);
  }
}
