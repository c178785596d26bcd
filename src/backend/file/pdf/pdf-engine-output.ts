/**
 * Where the PDF engine's own lines go. The engine writes its warnings and
 * errors ("format error: cannot find startxref", "warning: repairing PDF
 * document") to standard output and standard error unless it is told
 * otherwise before it loads; they are held here instead, and whoever runs a
 * PDF task takes them afterwards for the log. Import this module before the
 * engine.
 */

/** Lines held between two takes at most: a damaged file can make the engine say the same thing for every object. */
const MAX_HELD_LINES = 100;
const ENGINE_MODULE_KEY = "$libmupdf_wasm_Module";

const held: string[] = [];

function hold(line: unknown): void {
  if (held.length < MAX_HELD_LINES) held.push(String(line));
}

const global_record = globalThis as Record<string, unknown>;
const existing = global_record[ENGINE_MODULE_KEY];
global_record[ENGINE_MODULE_KEY] = { ...(typeof existing === "object" && existing !== null ? existing : {}), print: hold, printErr: hold };

/** The engine's lines since the last take, oldest first; the hold is emptied. */
export function take_pdf_engine_messages(): string[] {
  return held.splice(0);
}
