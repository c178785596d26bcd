/**
 * A map of texts spread over several maps by a cheap function of the text.
 * A map grows by copying every entry into a table twice the size, at once:
 * past half a million entries that takes tens of milliseconds on the thread
 * that fills it. Spread over sixteen maps, each growth copies a sixteenth.
 */

const SHARD_COUNT = 16;

/** Which map holds a text: its length and three of its code units, mixed. */
function shard_of(text: string): number {
  const length = text.length;
  if (length === 0) return 0;
  return (length + text.charCodeAt(0) * 7 + text.charCodeAt(length >> 1) * 31 + text.charCodeAt(length - 1) * 131) & (SHARD_COUNT - 1);
}

export class ShardedTextMap<V> {
  private readonly shards: Map<string, V>[] = Array.from({ length: SHARD_COUNT }, () => new Map<string, V>());

  get(key: string): V | undefined {
    return this.shards[shard_of(key)]!.get(key);
  }

  set(key: string, value: V): this {
    this.shards[shard_of(key)]!.set(key, value);
    return this;
  }
}
