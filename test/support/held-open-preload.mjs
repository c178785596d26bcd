// Loaded first into a process and each of its threads (node --import): every
// open of a file named "held.txt" opens the pipe at QV_HELD_PIPE instead, in
// the blocking mode, and so waits for a writer as a read from a stalled
// network share waits for the share. A file "<pipe>.reached" tells the test
// that an open is being held.
//
//   node --import test/support/held-open-preload.mjs <entry>

import fs from "node:fs";
import path from "node:path";

const pipe = process.env.QV_HELD_PIPE ?? "";
const is_held = (file) => pipe !== "" && path.basename(String(file)) === "held.txt";
const reached = () => fs.writeFileSync(`${pipe}.reached`, "");

const open = fs.promises.open;
fs.promises.open = function (file, ...rest) {
  if (!is_held(file)) return open.call(this, file, ...rest);
  reached();
  return open.call(this, pipe, "r");
};

const open_sync = fs.openSync;
fs.openSync = function (file, ...rest) {
  if (!is_held(file)) return open_sync.call(this, file, ...rest);
  reached();
  return open_sync.call(this, pipe, "r");
};
