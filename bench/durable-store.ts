// Commits 10,000 rounds to the conversation store of a real project file,
// each appending one entry and changing one document (as a chat round does),
// then scans the conversation's entries in pages of 100 as opening a chat
// does. Prints commits per second and the scan time.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ProjectDatabase } from "../src/backend/database/project-database.js";
import { DurableStore } from "../src/backend/agent/runtime/durable-store.js";

const ROUNDS = 10_000;

async function main(): Promise<void> {
  // A fresh temporary folder for each run, so the project file starts empty of earlier rounds and
  // runs side by side do not share one.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-durable-"));
  const file = path.join(root, "bench.qv");
  const database = new ProjectDatabase();
  try {
    database.create_project(file, "Bench");
    const handle = database.open_agent_store(file);
    const store = await DurableStore.open(handle.access, { project_path: file });
    const conversation = await store.create_root();
    // The clock starts only here, so creating the project and opening the store are not counted.
    let started = process.hrtime.bigint();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each commit is awaited before the next begins, so the rate is that of commits made one
      // after another, not of overlapping ones.
      await store.commit((tx) => {
        tx.append_messages(conversation.id, [
          { role: "user", content: [{ type: "text", text: `Round ${round}: translate the next paragraph of the chapter.` }], timestamp: round },
        ]);
        const doc = tx.document<{ rounds: Record<string, unknown>; last: number }>("bench.chat", "chat", {
          family: true,
          initial: () => ({ rounds: {}, last: 0 }),
        });
        doc.value.last = round;
        // The remainder keeps the document at 50 keys at most: round 73 overwrites key "23",
        // written by round 23. Without it the document would grow with each round and later
        // commits would carry more than early ones.
        doc.value.rounds[String(round % 50)] = { status: "success", endedAt: round };
      });
    }
    let seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(`round commits: ${Math.round(ROUNDS / seconds).toLocaleString("en-US")} commits/s (${seconds.toFixed(2)} s for ${ROUNDS})`);

    started = process.hrtime.bigint();
    let count = 0;
    let cursor: number | null = null;
    // A null cursor both starts the scan and ends it, so the test has to come after the first
    // page.
    do {
      const page = await store.scan_entries(conversation.id, cursor);
      count += page.items.length;
      cursor = page.cursor;
    } while (cursor !== null);
    seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(`entry scan: ${count.toLocaleString("en-US")} entries in ${(seconds * 1000).toFixed(0)} ms (pages of 100)`);

    started = process.hrtime.bigint();
    // The same conversation again, taken in one call instead of by cursor, for comparison with the
    // paged scan.
    const listed = await store.list_entries(conversation.id);
    seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(`history listing: ${listed.length.toLocaleString("en-US")} entries in ${(seconds * 1000).toFixed(0)} ms`);
    await store.close();
    await handle.close();
  } finally {
    database.close();
    // Removed last, after the database in it is closed, and also when a step above throws.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
