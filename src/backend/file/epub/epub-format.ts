/**
 * The ".epub" format handler: reading a book into items of file type EPUB.
 */

import type { Item } from "../../../domain/item.js";
import type { FileFormatConfig } from "../file-format.js";
import { EpubAst } from "./epub-ast.js";

export class EPUBFormat {
  readonly ast = new EpubAst();

  constructor(readonly config: FileFormatConfig) {}

  read_from_stream(content: Uint8Array, rel_path: string): Promise<Item[]> {
    return this.ast.read_from_stream(content, rel_path);
  }
}
