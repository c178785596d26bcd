/**
 * A map of texts spread over several maps by a hash of a few of the text's
 * code units. A map grows by copying every entry into a table twice the
 * size, at once: past half a million entries that takes tens of
 * milliseconds on the thread that fills it. Each of these maps holds a
 * different share of the texts (from 1 to 2 in even steps of the ratio), so
 * that they reach each size one after another, never all in the same slice
 * of work, and each growth copies at most a tenth of the entries.
 */

const SHARD_COUNT = 16;
const BUCKET_BITS = 10;

/** Which map each of the 1024 hash buckets falls to: shard `i` takes a share proportional to 2^(i/16). */
const SHARD_OF_BUCKET: Uint8Array = (() => {
  const weights = Array.from({ length: SHARD_COUNT }, (_, index) => 2 ** (index / SHARD_COUNT));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const buckets = new Uint8Array(1 << BUCKET_BITS);
  let start = 0;
  let covered = 0;
  weights.forEach((weight, shard) => {
    covered += weight;
    const end = shard === SHARD_COUNT - 1 ? buckets.length : Math.round((covered / total) * buckets.length);
    buckets.fill(shard, start, end);
    start = end;
  });
  return buckets;
})();

/** A hash of the length and eight code units: the first two, the middle, and the last five (where numbered lines differ). */
function bucket_of(text: string): number {
  const length = text.length;
  let hash = Math.imul(length, 0x9e3779b1);
  for (const at of [0, 1, length >> 1, length - 5, length - 4, length - 3, length - 2, length - 1]) {
    hash = Math.imul(hash ^ (text.charCodeAt(at) | 0), 0x85ebca6b);
    hash ^= hash >>> 13;
  }
  return (hash ^ (hash >>> 16)) & ((1 << BUCKET_BITS) - 1);
}

export class ShardedTextMap<V> {
  private readonly shards: Map<string, V>[] = Array.from({ length: SHARD_COUNT }, () => new Map<string, V>());

  get(key: string): V | undefined {
    return this.shards[SHARD_OF_BUCKET[bucket_of(key)]!]!.get(key);
  }

  set(key: string, value: V): this {
    this.shards[SHARD_OF_BUCKET[bucket_of(key)]!]!.set(key, value);
    return this;
  }
}
