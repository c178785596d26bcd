// Writes the o200k_base rank table beside the built token counter, so that
// the backend and each planning thread read it instead of loading the
// tokenizer library's rank module and building its encoder at every start.
// The table is derived from the library's ranks by the built module's own
// function, the one a process without the file uses in memory.
//
//   node scripts/write-token-rank-table.mjs [dist directory]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import ranks from "gpt-tokenizer/bpeRanks/o200k_base";

const dist = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist"));
const module_dir = path.join(dist, "backend", "llm");
const { O200K_RANK_TABLE_FILE_NAME, derive_byte_rank_table } = await import(pathToFileURL(path.join(module_dir, "o200k-rank-table.js")).href);

const target = path.join(module_dir, O200K_RANK_TABLE_FILE_NAME);
// Written aside and renamed, so that no process ever reads half a table.
const partial = `${target}.${process.pid}.partial`;
fs.writeFileSync(partial, derive_byte_rank_table(ranks));
fs.renameSync(partial, target);
