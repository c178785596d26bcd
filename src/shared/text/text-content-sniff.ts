/**
 * What the first bytes of a file say of its content before it is decoded:
 * whether it is binary (an image or an archive renamed, say), and whether it
 * is UTF-16 written without a byte-order mark. Text in any encoding a source
 * may have holds almost no control bytes besides tab and line breaks, and
 * NUL bytes only in UTF-16 and UTF-32, where they are half of every ASCII
 * character.
 */

import { read_bom_encoding } from "./text-bom.js";
import { READING_SAMPLE_CHARACTERS, read_decoded_text } from "./text-plausibility.js";

/** How much of a file's head is looked at to tell text from binary content. */
export const TEXT_SNIFF_BYTES = 8192;

/**
 * A head holding more than one control byte (NUL included) per this many
 * bytes, and more than a couple, is binary: random or compressed data holds
 * one in ten, while a text that a stray NUL or two found its way into holds
 * far fewer.
 */
const BYTES_PER_BINARY_BYTE = 32;
const STRAY_CONTROL_BYTES = 2;

/** Share of the code units of a UTF-16 reading that must be text for the head to be UTF-16. */
const UTF16_TEXT_UNIT_SHARE = 0.95;
/** Share of the NUL bytes that must stand in the high half of a unit: those of ASCII characters. */
const UTF16_NUL_PARITY_SHARE = 0.9;
/** NUL bytes a UTF-16 head holds at least: the high half of one ASCII character, a line feed say. */
const UTF16_MIN_NUL_BYTES = 1;

/** Control bytes that text holds: tab, line feed, vertical tab, form feed, carriage return and escape. */
function is_text_control(byte: number): boolean {
  return (byte >= 0x09 && byte <= 0x0d) || byte === 0x1b;
}

function head_of(content: Uint8Array): Uint8Array {
  const mark = read_bom_encoding(content);
  const start = mark === "utf-8" ? 3 : 0;
  return content.subarray(start, start + TEXT_SNIFF_BYTES);
}

/** Code units no text holds: controls besides tab and line breaks, format characters besides joiners, unassigned and private code points. */
const ODD_UNIT = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}]/u;
const TEXT_FORMAT_UNIT = /[\t\n\f\r\u00AD\u200B-\u200F\u2060\uFEFF]/;
const LF = 0x0a;

function is_text_unit(unit: number, next: number | undefined, previous: number | undefined): boolean {
  if (unit >= 0xd800 && unit < 0xdc00) return next === undefined || (next >= 0xdc00 && next < 0xe000);
  if (unit >= 0xdc00 && unit < 0xe000) return previous !== undefined && previous >= 0xd800 && previous < 0xdc00;
  const character = String.fromCharCode(unit);
  return !ODD_UNIT.test(character) || TEXT_FORMAT_UNIT.test(character);
}

/** The code units of the head read with the given order of bytes. */
function read_units(head: Uint8Array, little: boolean): number[] {
  const units = new Array<number>(head.length >> 1);
  for (let index = 0; index < units.length; index += 1) {
    const low = head[index * 2 + (little ? 0 : 1)]!;
    const high = head[index * 2 + (little ? 1 : 0)]!;
    units[index] = low | (high << 8);
  }
  return units;
}

/**
 * "utf-16le" or "utf-16be" when the head, which has no byte-order mark,
 * reads as UTF-16: its NUL bytes stand where the high halves of ASCII
 * characters do, its line feeds are whole code units, and nearly all of its
 * code units are text that reads as one writing system; null otherwise (a
 * text in an 8-bit encoding with a stray NUL or two, say).
 */
export function read_bomless_utf16_encoding(content: Uint8Array): "utf-16le" | "utf-16be" | null {
  if (read_bom_encoding(content) !== null) return null;
  const head = content.subarray(0, Math.min(content.length, TEXT_SNIFF_BYTES) & ~1);
  let even = 0;
  let odd = 0;
  for (let index = 0; index < head.length; index += 1) {
    if (head[index] !== 0) continue;
    if (index % 2 === 0) even += 1;
    else odd += 1;
  }
  const nuls = even + odd;
  if (nuls < UTF16_MIN_NUL_BYTES || Math.max(even, odd) < nuls * UTF16_NUL_PARITY_SHARE) return null;
  // Little-endian text has the zero high bytes of its ASCII characters at odd offsets.
  const little = odd >= even;
  const units = read_units(head, little);
  let text_units = 0;
  let line_feeds = 0;
  let stray_line_feed_bytes = 0;
  for (let index = 0; index < units.length; index += 1) {
    const unit = units[index]!;
    if (is_text_unit(unit, units[index + 1], units[index - 1])) text_units += 1;
    if (unit === LF) line_feeds += 1;
    else stray_line_feed_bytes += Number((unit & 0xff) === LF) + Number(unit >> 8 === LF);
  }
  if (text_units < units.length * UTF16_TEXT_UNIT_SHARE || line_feeds < stray_line_feed_bytes) return null;
  const text = String.fromCharCode(...units.slice(0, READING_SAMPLE_CHARACTERS));
  return read_decoded_text(text).plausible ? (little ? "utf-16le" : "utf-16be") : null;
}

/**
 * True when the content is plainly not text: its head (after a UTF-8 mark)
 * holds more control bytes, NUL included, than a text does. Text marked or
 * read as UTF-16 or UTF-32 holds NUL bytes by nature and never counts as
 * binary; a text with a few NULs among its letters is text.
 */
export function holds_binary_content(content: Uint8Array): boolean {
  const mark = read_bom_encoding(content);
  if (mark !== null && mark !== "utf-8") return false;
  if (read_bomless_utf16_encoding(content) !== null) return false;
  const head = head_of(content);
  let binary = 0;
  for (const byte of head) if (byte < 0x20 && !is_text_control(byte)) binary += 1;
  return binary > STRAY_CONTROL_BYTES && binary * BYTES_PER_BINARY_BYTE > head.length;
}
