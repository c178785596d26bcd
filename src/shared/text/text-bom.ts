/** Byte-order marks: which encoding the first bytes of a text name, and the mark's character. */

export const UNICODE_BOM = "\uFEFF";

/** Byte-order marks in test order; the UTF-32 marks stand first so FF FE 00 00 is never UTF-16LE. */
export const TEXT_BOM_ENCODINGS: readonly { readonly bytes: readonly number[]; readonly label: string }[] = Object.freeze([
  { bytes: [0x00, 0x00, 0xfe, 0xff], label: "utf-32be" },
  { bytes: [0xff, 0xfe, 0x00, 0x00], label: "utf-32le" },
  { bytes: [0xef, 0xbb, 0xbf], label: "utf-8" },
  { bytes: [0xfe, 0xff], label: "utf-16be" },
  { bytes: [0xff, 0xfe], label: "utf-16le" },
]);

export function strip_unicode_bom(text: string): string {
  return text.startsWith(UNICODE_BOM) ? text.slice(1) : text;
}

export function read_bom_encoding(content: Uint8Array): string | null {
  for (const row of TEXT_BOM_ENCODINGS) {
    if (content.length < row.bytes.length) continue;
    if (row.bytes.every((byte, index) => content[index] === byte)) return row.label;
  }
  return null;
}
