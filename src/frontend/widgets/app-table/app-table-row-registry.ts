/**
 * The drawn row elements by row id. Rows register when drawn and unregister
 * when removed; scrolling to a row, anchors and box selection read it.
 */
export class AppTableRowRegistry {
  readonly #elements = new Map<string, HTMLElement>();

  /** Registers the element and returns its removal; a later registration of the same id wins. */
  register(row_id: string, element: HTMLElement): () => void {
    this.#elements.set(row_id, element);
    return () => {
      if (this.#elements.get(row_id) === element) this.#elements.delete(row_id);
    };
  }

  get(row_id: string): HTMLElement | undefined {
    const element = this.#elements.get(row_id);
    return element?.isConnected ? element : undefined;
  }

  /** Drawn rows in no particular order. */
  entries(): IterableIterator<[string, HTMLElement]> {
    return this.#elements.entries();
  }
}
