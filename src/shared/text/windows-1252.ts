/**
 * The windows-1252 code page as the Encoding Standard maps it, which is also
 * what it maps the labels "iso-8859-1", "latin1" and "ascii" to: bytes below
 * 0x80 and from 0xA0 up are the code points of the same value, and 0x80 to
 * 0x9F hold the euro sign, curly quotes, dashes, the ellipsis, Œ œ Š š Ž ž Ÿ
 * and the like. Some runtimes' decoders give the C1 control characters
 * U+0080 to U+009F for those bytes instead, which splits a line at an
 * ellipsis (U+0085 is a line break) and loses every quote.
 */

/** The code points of the bytes 0x80 to 0x9F; the five bytes the code page leaves unassigned keep their own value. */
const HIGH_CONTROL_ROW: readonly number[] = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

const CHUNK = 8192;

/** The text of windows-1252 bytes; every byte has a character, so this never fails. */
export function decode_windows_1252(content: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Array<number>(Math.min(CHUNK, content.length));
  for (let start = 0; start < content.length; start += CHUNK) {
    const end = Math.min(content.length, start + CHUNK);
    codes.length = end - start;
    for (let index = start; index < end; index += 1) {
      const byte = content[index]!;
      codes[index - start] = byte >= 0x80 && byte < 0xa0 ? HIGH_CONTROL_ROW[byte - 0x80]! : byte;
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join("");
}
