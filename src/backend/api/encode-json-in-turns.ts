/**
 * The JSON of a large reply (a preview's tens of thousands of item records)
 * made in slices, with a turn of the event loop between them once the turn's
 * budget is spent: one `JSON.stringify` of such a reply holds the thread for
 * a few hundred milliseconds, and every other request waits meanwhile.
 */

import { EncodedJson } from "../../shared/utils/encoded-json.js";
import { yield_when_due } from "../app/event-loop-turns.js";

/** An array longer than this is written element by element; anything smaller in one call. */
const SLICED_ARRAY_LENGTH = 256;
/** Text gathered before it is encoded as one piece. */
const PIECE_LENGTH = 256 * 1024;

function is_plain_container(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== "object") return false;
  // A value with its own JSON form (a date, say) is written by the runtime, as it writes it.
  return typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/** Whether a value holds, at any depth, an array long enough to be written in slices. */
function holds_long_array(value: unknown): boolean {
  if (!is_plain_container(value)) return false;
  if (Array.isArray(value)) return value.length > SLICED_ARRAY_LENGTH || value.some(holds_long_array);
  // A walk of the members without a list of them: the check runs once for each of many small records.
  for (const key in value) if (Object.hasOwn(value, key) && holds_long_array(value[key])) return true;
  return false;
}

/** Gathers the text and encodes it in pieces, giving the thread back between them once the budget is spent. */
class PieceWriter {
  readonly pieces: Uint8Array[] = [];
  private text = "";
  private readonly encoder = new TextEncoder();

  async write(part: string): Promise<void> {
    this.text += part;
    if (this.text.length < PIECE_LENGTH) return;
    this.flush();
    await yield_when_due();
  }

  flush(): void {
    if (this.text === "") return;
    this.pieces.push(this.encoder.encode(this.text));
    this.text = "";
  }
}

async function write_value(writer: PieceWriter, value: unknown, in_array: boolean): Promise<void> {
  if (!holds_long_array(value)) {
    // What the runtime writes for a value it leaves out: null in an array (a member is left out by the caller).
    await writer.write(JSON.stringify(value) ?? (in_array ? "null" : ""));
    return;
  }
  if (Array.isArray(value)) {
    await writer.write("[");
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) await writer.write(",");
      await write_value(writer, value[index], true);
    }
    await writer.write("]");
    return;
  }
  await writer.write("{");
  let first = true;
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
    await writer.write(`${first ? "" : ","}${JSON.stringify(key)}:`);
    first = false;
    await write_value(writer, member, false);
  }
  await writer.write("}");
}

/** The UTF-8 of the JSON `JSON.stringify` writes for `value`, made in slices. */
export async function encode_json_in_turns(value: unknown): Promise<EncodedJson> {
  const writer = new PieceWriter();
  await write_value(writer, value, false);
  writer.flush();
  return new EncodedJson(writer.pieces);
}
