/**
 * ANSI select-graphic-rendition styling for console lines. A style opens with
 * each of its codes as its own escape sequence and closes with the matching
 * resets in reverse order. Colour is always on: console lines are coloured
 * whatever the terminal or the environment says.
 */

const RESET_CODES: Readonly<Record<number, number>> = Object.freeze({
  1: 22,
  2: 22,
  3: 23,
});

function reset_code(code: number): number {
  return RESET_CODES[code] ?? 39;
}

function sgr(code: number): string {
  return `\u001b[${code}m`;
}

/** A function that wraps text in a fixed set of styles. */
export type AnsiStyle = (text: string) => string;

/** Builds a style from its codes; a span that holds line breaks is closed before each break and reopened after it. */
export function create_ansi_style(...codes: number[]): AnsiStyle {
  const open = codes.map(sgr).join("");
  const close = [...codes].reverse().map((code) => sgr(reset_code(code))).join("");
  return (text: string) => {
    if (text === "") return "";
    return open + text.replace(/\r?\n/g, (line_break) => close + line_break + open) + close;
  };
}

/** Marks a text that already carries styling. */
export const ANSI_SEQUENCE_PREFIX = "\u001b[";
