import { afterAll, beforeAll } from "vitest";

/**
 * Keeps `selectionchange` off the document during the calling file's tests:
 * happy-dom announces a selection change synchronously inside the editor's own
 * update, which the editor refuses; without a layout it has nothing to read there.
 */
export function mute_editor_selection_changes(): void {
  const dispatch_document_event = document.dispatchEvent.bind(document);
  beforeAll(() => {
    document.dispatchEvent = (event: Event) => (event.type === "selectionchange" ? true : dispatch_document_event(event));
  });
  afterAll(() => {
    document.dispatchEvent = dispatch_document_event;
  });
}
