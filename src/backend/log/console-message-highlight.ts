import { create_ansi_style, type AnsiStyle } from "./ansi-style.js";

// Letters, digits and the underscore are word characters, in any script.
const WORD_START = "(?<![\\p{L}\\p{N}_])";
const WORD_END = "(?![\\p{L}\\p{N}_])";

const CONSOLE_KEYWORDS = [
  "true",
  "false",
  "True",
  "False",
  "null",
  "None",
  "undefined",
  "def",
  "class",
  "return",
  "yield",
  "try",
  "except",
  "for",
  "while",
  "if",
  "else",
  "elif",
  "in",
  "from",
  "import",
  "async",
  "await",
  "const",
  "let",
  "var",
  "function",
];

/** The alternatives tried at each position, first match wins. */
export const CONSOLE_MESSAGE_TOKEN_PATTERN = new RegExp(
  [
    `${WORD_START}(?:https?|wss?):\\/\\/[^\\s"'<>]+`,
    `"(?:[^"\\\\]|\\\\[\\s\\S])*"`,
    `'(?:[^'\\\\]|\\\\[\\s\\S])*'`,
    `${WORD_START}v\\d+(?:\\.\\d+)+(?:[-+][A-Za-z0-9.-]+)?${WORD_END}`,
    `${WORD_START}(?:${CONSOLE_KEYWORDS.join("|")})${WORD_END}`,
    `${WORD_START}\\d+(?:\\.\\d+)?${WORD_END}`,
    `->|=>|=|:`,
  ].join("|"),
  "gu",
);

const URL_STYLE = create_ansi_style(94);
const TRUE_STYLE = create_ansi_style(32, 3);
const FALSE_STYLE = create_ansi_style(31, 3);
const NULL_STYLE = create_ansi_style(35, 3);
const OPERATOR_STYLE = create_ansi_style(35);
const STRING_STYLE = create_ansi_style(32);
const NUMBER_STYLE = create_ansi_style(94);
const KEYWORD_STYLE = create_ansi_style(36);

const URL_TOKEN = /^(?:https?|wss?):\/\//;
const NUMBER_TOKEN = /^(?:\d|v\d)/;

/** The style of one highlighted token, by the first rule that fits it. */
export function resolve_console_message_token_formatter(token: string): AnsiStyle {
  if (URL_TOKEN.test(token)) return URL_STYLE;
  if (token === "true" || token === "True") return TRUE_STYLE;
  if (token === "false" || token === "False") return FALSE_STYLE;
  if (token === "null" || token === "None" || token === "undefined") return NULL_STYLE;
  if (token === "->" || token === "=>" || token === "=" || token === ":") return OPERATOR_STYLE;
  if (token.startsWith('"') || token.startsWith("'")) return STRING_STYLE;
  if (NUMBER_TOKEN.test(token)) return NUMBER_STYLE;
  return KEYWORD_STYLE;
}

/** Colours URLs, quoted strings, versions, keywords, numbers and operators of a console message. */
export function highlight_console_message(text: string): string {
  return text.replace(CONSOLE_MESSAGE_TOKEN_PATTERN, (token) => resolve_console_message_token_formatter(token)(token));
}
