/**
 * Which of the image formats the host may decode some bytes start like.
 * Only the leading bytes are looked at; whether the data really is a valid
 * image is for the decoder to say.
 */

export type AgentImageType = "image/png" | "image/jpeg" | "image/webp" | "image/bmp" | "image/avif";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function starts_with(bytes: Uint8Array, expected: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((byte, index) => bytes[offset + index] === byte);
}

function ascii_at(bytes: Uint8Array, offset: number, text: string): boolean {
  return starts_with(
    bytes,
    Array.from(text, (char) => char.charCodeAt(0)),
    offset,
  );
}

/** An AVIF file: an "ftyp" first box whose major or a compatible brand is "avif" or "avis". */
function is_avif(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || !ascii_at(bytes, 4, "ftyp")) return false;
  const declared = ((bytes[0]! << 24) >>> 0) + (bytes[1]! << 16) + (bytes[2]! << 8) + bytes[3]!;
  const box_end = Math.min(declared, bytes.length);
  // Brands stand at 8 (the major brand) and from 16 on (the compatible ones); 12 holds the minor version.
  for (let offset = 8; offset + 4 <= box_end; offset += offset === 8 ? 8 : 4) {
    if (ascii_at(bytes, offset, "avif") || ascii_at(bytes, offset, "avis")) return true;
  }
  return false;
}

export function read_image_type(bytes: Uint8Array): AgentImageType | null {
  if (starts_with(bytes, PNG_SIGNATURE)) return "image/png";
  if (starts_with(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (ascii_at(bytes, 0, "RIFF") && ascii_at(bytes, 8, "WEBP")) return "image/webp";
  if (ascii_at(bytes, 0, "BM")) return "image/bmp";
  if (is_avif(bytes)) return "image/avif";
  return null;
}
