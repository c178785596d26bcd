/*
 * Fixes the rules of the text layer that the parser and the writer build on. Scanning finds the
 * double-quoted literals of a code line and decodes them, and escaping turns a value back into
 * source form. Skeletons blank out the literals so that two lines can be compared by their code
 * alone, and speaker normalisation blanks out the speaker as well. The last group decides which
 * texts are worth translating at all.
 */
import { describe, expect, test } from "vitest";

import {
  build_skeleton,
  escape_renpy_string,
  is_translatable_text,
  looks_like_resource_reference,
  normalize_speaker_token,
  normalize_ws,
  scan_double_quoted_literals,
  unescape_renpy_string,
} from "../../../../src/backend/file/renpy/renpy-lexer.js";

describe("scan_double_quoted_literals", () => {
  // Columns include the quotes and the end is exclusive: "Hello" opens at 2, its closing quote is
  // at 8, so end_col is 9. Slicing the code from start to end gives the whole literal.
  test("locates each literal by column and decodes its value", () => {
    const code = 'e "Hello" with "fade"';
    expect(scan_double_quoted_literals(code)).toEqual([
      { start_col: 2, end_col: 9, raw: false, value: "Hello" },
      { start_col: 15, end_col: 21, raw: false, value: "fade" },
    ]);
  });

  // A line with an unclosed literal yields nothing at all, not even the literals completed before
  // it, because its quotes can no longer be paired reliably. A backslash before the last quote has
  // the same effect, as it escapes the quote that would have closed the literal.
  test.each([
    ["escaped quotes stay inside one literal", 'e "say \\"hi\\" now"', ['say "hi" now']],
    ["single quotes are plain characters", "e 'x' \"y\"", ["y"]],
    ["a triple-quoted string reads as three literals", '"""text"""', ["", "text", ""]],
    ["an unclosed only literal leaves none", 'e "Hello', []],
    ["an unclosed second literal drops the first too", 'e "Hello" "world', []],
    ["a trailing backslash keeps the literal open", 'e "Hello\\"', []],
  ])("%s", (_name, code, values) => {
    expect(scan_double_quoted_literals(code).map((literal) => literal.value)).toEqual(values);
  });

  // The letter r is a prefix only where it does not end a longer word. When it is one, start_col
  // points at the r, not at the quote: in "x"r"..." that is column 3. When it is not, as in
  // for"...", column 3 is the quote itself and the \n inside is decoded.
  test.each([
    ["at the start of the code", 'r"a\\nb"', true, 0],
    ["after an opening parenthesis", 'f(r"a\\nb")', true, 2],
    ["after another literal", '"x"r"a\\nb"', true, 3],
    ["not after the letters for", 'for"a\\nb"', false, 3],
    ["not after an underscore word", '_r"a\\nb"', false, 2],
  ])("raw prefix %s", (_name, code, raw, start_col) => {
    const literal = scan_double_quoted_literals(code).at(-1)!;
    expect(literal.raw).toBe(raw);
    expect(literal.start_col).toBe(start_col);
    expect(literal.value).toBe(raw ? "a\\nb" : "a\nb");
  });
});

describe("unescape_renpy_string", () => {
  // Bare spaces collapse to one, whereas each backslash-space counts as a space of its own. An
  // escaped brace, bracket or percent sign becomes the doubled form, so the value still says that
  // the character is meant literally and not as the start of a tag or an interpolation.
  test.each([
    ["a run of spaces collapses", "a   b", "a b"],
    ["backslash-spaces survive the collapse", "a\\ \\ b", "a  b"],
    ["tabs stay", "a\t\tb", "a\t\tb"],
    ["unicode escape", "\\u00e9t\\u00E9", "été"],
    ["unicode escape with fewer digits", "\\u41!", "A!"],
    ["a surrogate pair of escapes", "\\ud83d\\ude00", "😀"],
    ["line feed escape", "a\\nb", "a\nb"],
    ["braces keep the engine's doubled form", "\\{b}", "{{b}"],
    ["brackets keep the engine's doubled form", "\\[x]", "[[x]"],
    ["percent keeps the engine's doubled form", "100\\%", "100%%"],
    ["two backslashes give one", "a\\\\b", "a\\b"],
    ["any other escaped character is itself", "\\q\\'", "q'"],
  ])("%s", (_name, raw_inner, value) => {
    expect(unescape_renpy_string(raw_inner)).toBe(value);
  });

  test("a unicode escape without a hex digit is a syntax error", () => {
    expect(() => unescape_renpy_string("bad \\uZZ")).toThrow(new SyntaxError("Invalid RenPy Unicode escape."));
  });
});

describe("escape_renpy_string", () => {
  // Only spaces after the first in a run need a backslash. Braces, brackets and percent signs pass
  // through untouched because a value already holds them doubled; escaping them again would change
  // their meaning.
  test.each([
    ["quote, line feed and tab", 'a"b\nc\td', 'a\\"b\\nc\\u0009d'],
    ["backslash", "a\\b", "a\\\\b"],
    ["a run of three spaces", "a   b", "a \\ \\ b"],
    ["a single space", "a b", "a b"],
    ["other control characters and line separators", "\r\u0085\u2028", "\\u000d\\u0085\\u2028"],
    ["braces, brackets and percent as they stand", "{{b}[[x]%%", "{{b}[[x]%%"],
  ])("%s", (_name, text, escaped) => {
    expect(escape_renpy_string(text)).toBe(escaped);
  });

  test.each([["a  b"], ['say "hi"\nnow'], ["tab\there"], ["100%% {{b} [[x]"]])("%j reads back unchanged", (text) => {
    expect(unescape_renpy_string(escape_renpy_string(text))).toBe(text);
  });
});

describe("skeletons and speakers", () => {
  // The raw prefix stays outside the placeholder, so a raw and a plain literal give different
  // skeletons.
  test("literals become placeholders and white space is normalised", () => {
    expect(build_skeleton('e "Hello"  with dissolve')).toBe('e "{}" with dissolve');
    expect(build_skeleton('e r"raw" "x"')).toBe('e r"{}" "{}"');
    expect(build_skeleton("  jump   start ")).toBe("jump start");
  });

  // Only an identifier at the start of the code is replaced. The r of a raw literal is not a
  // speaker, and code that starts with a quote or a parenthesis is left alone. Leading blanks are
  // kept.
  test.each([
    ['e "{}"', '<SPEAKER> "{}"'],
    ['Character("{}") "{}"', '<SPEAKER>("{}") "{}"'],
    ['"{}" "{}"', '"{}" "{}"'],
    ['r"{}"', 'r"{}"'],
    ["  _x1 y", "  <SPEAKER> y"],
    ["(a)", "(a)"],
  ])("normalize_speaker_token(%j)", (code, expected) => {
    expect(normalize_speaker_token(code)).toBe(expected);
  });

  test("the white space of scripts is exactly the set the native trim removes", () => {
    const listed = new Set([9, 10, 11, 12, 13, 32, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);
    for (let code = 0x2000; code <= 0x200a; code += 1) listed.add(code);
    const trimmed: number[] = [];
    // Goes through all 65536 code units and collects those that trim to nothing. The list above
    // has 14 single codes and the 11 from 0x2000 to 0x200a, 25 in all.
    for (let code = 0; code <= 0xffff; code += 1) if (String.fromCharCode(code).trim() === "") trimmed.push(code);
    // The comparison function is needed because the default sort orders numbers as text, which
    // would put 10 before 9.
    expect(trimmed).toEqual([...listed].sort((a, b) => a - b));
  });

  test("normalize_ws treats the wide Unicode spaces as white space", () => {
    expect(normalize_ws("\u3000a\u00a0\u2003 b\ufeff")).toBe("a b");
  });
});

describe("text tests", () => {
  // Tags and interpolations alone leave nothing to translate. Image tags and {#...} tags are the
  // exception: they make a text translatable even with no words beside them.
  test.each([
    ["a bare interpolation", "[player_name]", false],
    ["an empty bold tag pair", "{b}{/b}", false],
    ["three spaces", "   ", false],
    ["the empty text", "", false],
    ["an image tag", "{image=icon.png}", true],
    ["an image tag in capitals", "{IMAGE=icon.png}", true],
    ["a translatable-identifier tag", "{#menu}", true],
    ["an interpolation followed by a word", "[name], hello", true],
    ["tagged text", "{i}Hello{/i}", true],
  ])("is_translatable_text: %s", (_name, text, expected) => {
    expect(is_translatable_text(text)).toBe(expected);
  });

  // Blanks around a path do not matter, but a path inside a sentence does not turn the sentence
  // into a reference.
  test.each([
    ["a sound file path", "audio/theme.ogg", true],
    ["an image path with blanks around it", "  images/bg.png ", true],
    ["a sentence that names a file", "Play audio/theme.ogg now", false],
    ["a URL", "https://example.com/x", true],
    ["a sentence", "Hello there", false],
    ["a blank text", "  ", false],
  ])("looks_like_resource_reference: %s", (_name, text, expected) => {
    expect(looks_like_resource_reference(text)).toBe(expected);
  });
});
