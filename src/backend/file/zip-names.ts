/**
 * Entry names of ZIP archives. Many tools store UTF-8 names without setting
 * the flag that says so (bit 11), and older ones store names in the DOS code
 * page 437. A name is therefore read from its raw bytes: the Info-ZIP Unicode
 * path field when it matches the name, UTF-8 when the flag is set or the bytes
 * are valid UTF-8, else code page 437. The raw bytes and the flag are kept so
 * that an archive written back names every entry exactly as its source did.
 */

import { crc32 } from "node:zlib";

/** General purpose flag bit 11: the name (and comment) are UTF-8. */
export const ZIP_UTF8_FLAG = 0x0800;

const UNICODE_PATH_FIELD = 0x7075;

// The upper half of code page 437; the lower half is ASCII.
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅ" +
  "ÉæÆôöòûùÿÖÜ¢£¥₧ƒ" +
  "áíóúñÑªº¿⌐¬½¼¡«»" +
  "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐" +
  "└┴┬├─┼╞╟╚╔╩╦╠═╬╧" +
  "╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀" +
  "αßΓπΣσµτΦΘΩδ∞φε∩" +
  "≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

/** The name bytes as written and whether the UTF-8 flag stood beside them. */
export interface ZipEntryName {
  readonly bytes: Uint8Array;
  readonly utf8_flag: boolean;
}

export function decode_cp437(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80]!;
  return text;
}

function decode_utf8(bytes: Uint8Array, fatal: boolean): string | null {
  try {
    return new TextDecoder("utf-8", { fatal, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The extra-field records of a header, as (id, data) pairs; a truncated record ends the list. */
export function read_extra_fields(extra: Uint8Array): ZipExtraField[] {
  const fields: ZipExtraField[] = [];
  const view = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  let offset = 0;
  while (offset + 4 <= extra.length) {
    const id = view.getUint16(offset, true);
    const size = view.getUint16(offset + 2, true);
    if (offset + 4 + size > extra.length) break;
    fields.push({ id, data: extra.subarray(offset + 4, offset + 4 + size) });
    offset += 4 + size;
  }
  return fields;
}

export interface ZipExtraField {
  readonly id: number;
  readonly data: Uint8Array;
}

function read_unicode_path(name: Uint8Array, fields: readonly ZipExtraField[]): string | null {
  for (const field of fields) {
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 6 || field.data[0] !== 1) continue;
    const name_crc = new DataView(field.data.buffer, field.data.byteOffset, field.data.byteLength).getUint32(1, true);
    if (crc32(name) !== name_crc) continue;
    return decode_utf8(field.data.subarray(5), false);
  }
  return null;
}

/** The text of an entry name; backslashes count as folder separators, as archivers on Windows write them. */
export function decode_zip_entry_name(name: Uint8Array, flags: number, fields: readonly ZipExtraField[] = []): string {
  const text =
    read_unicode_path(name, fields) ??
    ((flags & ZIP_UTF8_FLAG) !== 0 ? decode_utf8(name, false)! : (decode_utf8(name, true) ?? decode_cp437(name)));
  return text.replaceAll("\\", "/");
}

/** How a name that no source archive gave is written: UTF-8, flagged when it is not plain ASCII. */
export function encode_zip_entry_name(name: string): ZipEntryName {
  const bytes = new TextEncoder().encode(name);
  return { bytes, utf8_flag: bytes.some((byte) => byte >= 0x80) };
}
