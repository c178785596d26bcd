import { has_path_drop_payload } from "./dropped-paths";

/**
 * Keeps a file dropped outside every drop zone from navigating the window to
 * it. Drop zones accept their own drags first (their handlers run before the
 * document's), so a drag a zone already took is left alone; any other drag
 * that announces files or a URI list is refused with the "none" effect.
 * Returns the function that removes the guard.
 */
export function install_stray_drop_guard(target: Document = document): () => void {
  const on_drag_over = (event: DragEvent): void => {
    if (event.defaultPrevented || !has_path_drop_payload(event.dataTransfer)) return;
    event.preventDefault();
    if (event.dataTransfer !== null) event.dataTransfer.dropEffect = "none";
  };
  const on_drop = (event: DragEvent): void => {
    if (event.defaultPrevented || !has_path_drop_payload(event.dataTransfer)) return;
    event.preventDefault();
  };
  target.addEventListener("dragover", on_drag_over);
  target.addEventListener("drop", on_drop);
  return () => {
    target.removeEventListener("dragover", on_drag_over);
    target.removeEventListener("drop", on_drop);
  };
}
