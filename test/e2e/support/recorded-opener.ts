/**
 * A stand-in for the system opener: a folder put first on the application's
 * PATH with an `xdg-open` that only writes its argument to a file, so a test
 * can see which address or folder the application handed to the system.
 */

import fs from "node:fs";
import path from "node:path";

export interface RecordedOpener {
  /** The PATH value to launch the application with. */
  readonly path_env: string;
  /** Every target handed over, in order. */
  calls(): string[];
}

export function create_recorded_opener(home: string): RecordedOpener {
  const bin = path.join(home, "recorded-opener-bin");
  const record = path.join(home, "recorded-opener.txt");
  fs.mkdirSync(bin, { recursive: true });
  const script = path.join(bin, "xdg-open");
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record.replaceAll("'", "'\\''")}'\n`, { mode: 0o755 });
  return {
    path_env: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    calls: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter((line) => line !== "") : []),
  };
}
