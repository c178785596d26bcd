/**
 * Child process for the cross-process lock tests: takes the refresh lock of a
 * session in a credential store, reports "locked", holds it until the parent
 * sends "release", then reports "released" and exits.
 * Arguments: credential file path, session id.
 */
import { ChatGPTCredentialStore } from "../../src/backend/auth/chatgpt-credential-store.js";

const [file_path, session_id] = process.argv.slice(2) as [string, string];
const plain = { protect: (value: string) => value, reveal: (value: string) => value, is_protected: () => false };
const store = new ChatGPTCredentialStore(file_path, plain);
await store.with_refresh_lock(session_id, async () => {
  const released = new Promise<void>((resolve) => process.on("message", (message) => message === "release" && resolve()));
  process.send?.("locked");
  await released;
});
process.send?.("released");
process.disconnect?.();
