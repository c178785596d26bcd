/**
 * Ids of work units: random (version 4) UUIDs in their usual text form. A
 * large plan makes thousands at once and every one stays alive for the run,
 * so each is written as one flat text: the platform's own builds its text
 * piece by piece, a chain of joins that takes several times the memory and
 * has the collector copy it while the plan is made.
 */

import { randomFillSync } from "node:crypto";

/** Random bytes drawn ahead for this many ids: one call of the source costs far more than the bytes of one id. */
const POOLED_IDS = 256;
const ID_BYTES = 16;
const HEX_DIGITS = Buffer.from("0123456789abcdef", "latin1");
/** Where the two hexadecimal digits of each byte go in "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx". */
const DIGIT_OFFSETS = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];

const random_pool = Buffer.alloc(POOLED_IDS * ID_BYTES);
let random_pool_used = random_pool.length;
const id_text = Buffer.alloc(36, "-", "latin1");

/** A fresh random UUID, such as "0fdc609d-7e12-4843-bcc0-afe6623ace3d". */
export function create_work_unit_id(): string {
  if (random_pool_used === random_pool.length) {
    randomFillSync(random_pool);
    random_pool_used = 0;
  }
  for (let index = 0; index < ID_BYTES; index += 1) {
    let byte = random_pool[random_pool_used + index]!;
    // The version (4) and the variant (10 in the top bits) of a random UUID.
    if (index === 6) byte = (byte & 0x0f) | 0x40;
    else if (index === 8) byte = (byte & 0x3f) | 0x80;
    const offset = DIGIT_OFFSETS[index]!;
    id_text[offset] = HEX_DIGITS[byte >> 4]!;
    id_text[offset + 1] = HEX_DIGITS[byte & 0x0f]!;
  }
  // Each byte is used once.
  random_pool_used += ID_BYTES;
  return id_text.toString("latin1");
}
