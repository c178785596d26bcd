/** Copies text to the clipboard; fails with the browser's error. */
export async function copy_agent_markdown_text(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/** Saves text as a file through the browser's download, from an object address released right after. */
export function download_agent_markdown_text(text: string, file_name: string): void {
  download_agent_markdown_blob(new Blob([text], { type: "text/plain;charset=utf-8" }), file_name);
}

/** Saves bytes as a file through the browser's download. */
export function download_agent_markdown_blob(blob: Blob, file_name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = file_name;
  anchor.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
