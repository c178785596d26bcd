/**
 * A value's JSON as UTF-8 bytes, written by its owner in pieces: a reply
 * writer puts the pieces in, in order, where it would otherwise have
 * serialised and encoded the value itself.
 */
export class EncodedJson {
  constructor(readonly pieces: readonly Uint8Array[]) {}
}
