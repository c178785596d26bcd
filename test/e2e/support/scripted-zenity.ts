/**
 * A stand-in for the native file dialog: a folder put first on the
 * application's PATH with a `zenity` that records its arguments and prints
 * the answer the test scripted, as the real dialog prints the chosen path.
 * The answer "CANCEL" makes it exit as a cancelled dialog does.
 */

import fs from "node:fs";
import path from "node:path";

export interface ScriptedZenity {
  /** The PATH value to launch the application with. */
  readonly path_env: string;
  /** What the next dialogs answer. */
  answer(text: string): void;
  /** The arguments of every dialog opened so far, one line a dialog. */
  calls(): string[];
}

/** Writes the stand-in into `bin` (a folder of the test's own, removed by the test). */
export function create_scripted_zenity(bin: string): ScriptedZenity {
  const quoted = (file: string) => `'${path.join(bin, file).replaceAll("'", "'\\''")}'`;
  const script = `#!/bin/sh
printf '%s\\n' "$*" >> ${quoted("zenity.calls")}
answer=$(cat ${quoted("zenity.answer")} 2>/dev/null)
if [ "$answer" = "CANCEL" ]; then exit 1; fi
printf '%s\\n' "$answer"
`;
  fs.writeFileSync(path.join(bin, "zenity"), script, { mode: 0o755 });
  const calls_file = path.join(bin, "zenity.calls");
  return {
    path_env: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    answer: (text) => fs.writeFileSync(path.join(bin, "zenity.answer"), text),
    calls: () => (fs.existsSync(calls_file) ? fs.readFileSync(calls_file, "utf8").split("\n").filter((line) => line !== "") : []),
  };
}
