/**
 * The local paths of files dropped from the system. The browser keeps them
 * from the page, but its debugging protocol tells them for a page-held file
 * object; the page's bridge holds a drop's files under a global for that.
 */

import type { CDPSession } from "playwright-core";

import { DROPPED_FILES_GLOBAL } from "../bridge/bridge-script.js";

const OBJECT_GROUP = "quorvantine-dropped-files";

/** The files the bridge holds for `drop_id`, in drop order; "" for a file without a path, none for an unknown drop. */
export async function read_dropped_file_paths(session: CDPSession, drop_id: string): Promise<string[]> {
  try {
    const held = await session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(DROPPED_FILES_GLOBAL)}]?.[${JSON.stringify(drop_id)}]`,
      objectGroup: OBJECT_GROUP,
    });
    const list = held.result.subtype === "array" ? held.result.objectId : undefined;
    if (list === undefined) return [];
    const { result } = await session.send("Runtime.getProperties", { objectId: list, ownProperties: true });
    const files = result.filter((entry) => /^\d+$/u.test(entry.name)).sort((a, b) => Number(a.name) - Number(b.name));
    return await Promise.all(
      files.map(async (entry) => {
        const file = entry.value?.objectId;
        if (file === undefined) return "";
        return session.send("DOM.getFileInfo", { objectId: file }).then(
          (info) => info.path,
          () => "",
        );
      }),
    );
  } catch {
    // A page gone or navigated away meanwhile: its drop has no paths.
    return [];
  } finally {
    await session.send("Runtime.releaseObjectGroup", { objectGroup: OBJECT_GROUP }).catch(() => undefined);
  }
}
