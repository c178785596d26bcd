import { createRequire } from "node:module";

import type WrapAnsi from "wrap-ansi";
import { format_log_readable_text, type LogLevel, type LogReadableParts } from "../../shared/log/log-record.js";
import { ANSI_SEQUENCE_PREFIX, create_ansi_style, type AnsiStyle } from "./ansi-style.js";
import { resolve_console_columns } from "./console-columns.js";
import { highlight_console_message } from "./console-message-highlight.js";
import { format_local_time_of_day } from "./local-time-format.js";

export const CONSOLE_LEVEL_COLUMN_WIDTH = 7;
export const DEFAULT_CONSOLE_COLUMNS = 100;

// "[HH:MM:SS]", two blanks, the padded level, two blanks.
const CONSOLE_MESSAGE_INDENT_WIDTH = 21;
const MIN_WRAP_WIDTH = 8;

const require = createRequire(import.meta.url);
let wrap_ansi: typeof WrapAnsi | null = null;

/**
 * The wrapping library, loaded at the first line that may need wrapping: its
 * text width tables cost a start tens of milliseconds, and a process whose
 * console target is off never prints a line. Loaded synchronously, as lines are
 * formatted at the call that logs them.
 */
function load_wrap_ansi(): typeof WrapAnsi {
  wrap_ansi ??= (require("wrap-ansi") as { default: typeof WrapAnsi }).default;
  return wrap_ansi;
}

export const CONSOLE_LEVEL_FORMATTERS: Readonly<Record<LogLevel, AnsiStyle>> = Object.freeze({
  debug: create_ansi_style(90),
  info: create_ansi_style(36),
  warning: create_ansi_style(33),
  error: create_ansi_style(31),
  fatal: create_ansi_style(31, 1),
});

const TIME_STYLE = create_ansi_style(2, 36);

/** Visible width of the line prefix, and the indentation of continuation lines. */
export function resolve_console_message_indent_width(): number {
  return CONSOLE_MESSAGE_INDENT_WIDTH;
}

/** Local time of day as HH:MM:SS. */
export function format_console_time_key(date: Date): string {
  return format_local_time_of_day(date);
}

/**
 * True when the wrapping would leave the message as it is (apart from its
 * Unicode normalization): no character takes more than two columns, so a
 * message whose UTF-16 units, counted twice, stay below the width fits on its
 * lines as they stand, and without escape sequences or carriage returns
 * nothing else changes. The lines a start writes are of this kind, so the
 * start never loads the library.
 */
function fits_unwrapped(message: string, wrap_width: number): boolean {
  return message.length * 2 < wrap_width && !/[\r\u001b\u009b]/u.test(message);
}

/** Wraps a message to the width (display columns), indents continuation lines and, unless it is styled already, highlights it. */
export function format_console_message_lines(message: string, columns: number | null | undefined): string {
  const indent_width = resolve_console_message_indent_width();
  const indent = " ".repeat(indent_width);
  const width = columns ?? DEFAULT_CONSOLE_COLUMNS;
  const wrap_width = width - indent_width;
  const highlight = !message.includes(ANSI_SEQUENCE_PREFIX);
  const wrapped =
    width <= indent_width + MIN_WRAP_WIDTH
      ? message
      : fits_unwrapped(message, wrap_width)
        ? message.normalize()
        : load_wrap_ansi()(message, wrap_width, { hard: true, trim: false, wordWrap: true });
  const indented = wrapped.replace(/\n/g, `\n${indent}`);
  return highlight ? highlight_console_message(indented) : indented;
}

export interface ConsoleLogFormatOptions {
  columns?: number;
}

/** The console text of one record: bracketed local time, padded level, the wrapped message and a line feed. */
export function format_console_log(
  record: LogReadableParts & { level: LogLevel },
  created_at: Date,
  options: ConsoleLogFormatOptions = {},
): string {
  const time = TIME_STYLE(`[${format_console_time_key(created_at)}]`);
  const level = CONSOLE_LEVEL_FORMATTERS[record.level](record.level.toUpperCase().padEnd(CONSOLE_LEVEL_COLUMN_WIDTH));
  const columns = resolve_console_columns(options.columns === undefined ? {} : { columns: options.columns });
  const message = format_console_message_lines(format_log_readable_text(record), columns);
  return `${time}  ${level}  ${message}\n`;
}

/** Writes a finished console text: error and fatal lines to standard error, the others to standard output. */
export function default_console_writer(text: string, level: LogLevel): void {
  const stream = level === "error" || level === "fatal" ? process.stderr : process.stdout;
  stream.write(text);
}
