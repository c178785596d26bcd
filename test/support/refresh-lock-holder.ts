/**
 * Child process for the cross-process lock tests: takes the refresh lock of a
 * session in a credential store, reports "locked", holds it for the given
 * milliseconds, then reports "released" and exits.
 * Arguments: credential file path, session id, hold time in milliseconds.
 */
import { ChatGPTCredentialStore } from "../../src/backend/auth/chatgpt-credential-store.js";

const [file_path, session_id, hold_ms] = process.argv.slice(2) as [string, string, string];
const plain = { protect: (value: string) => value, reveal: (value: string) => value, is_protected: () => false };
const store = new ChatGPTCredentialStore(file_path, plain);
await store.with_refresh_lock(session_id, async () => {
  process.send?.("locked");
  await new Promise((resolve) => setTimeout(resolve, Number(hold_ms)));
});
process.send?.("released");
process.disconnect?.();
