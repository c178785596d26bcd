/**
 * The only writers of the command-line mode: standard output carries the
 * help, the version and the status events; standard error the failures.
 */

function with_line_feed(text: string): string {
  return text.endsWith("\n") ? text : `${text}\n`;
}

export function write_stdout(text: string): void {
  process.stdout.write(with_line_feed(text));
}

export function write_stderr(text: string): void {
  process.stderr.write(with_line_feed(text));
}
