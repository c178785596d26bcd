// Reproducible pseudo-random inputs for comparison tests and benchmarks.

/** A seeded generator of numbers in [0, 1); the same seed gives the same sequence. */
export function create_seeded_random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A whole number from `min` to `max`, both included. */
export function random_between(next: () => number, min: number, max: number): number {
  return min + Math.floor(next() * (max - min + 1));
}

export function random_pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)]!;
}

/** A text of `min` to `max` characters drawn from `alphabet` (one code unit each). */
export function random_text(next: () => number, alphabet: string, min: number, max: number): string {
  let text = "";
  const length = random_between(next, min, max);
  for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(next() * alphabet.length)];
  return text;
}

/** A run of `min` to `max` CJK ideographs from the first `spread` of the block. */
export function random_cjk(next: () => number, min: number, max: number, spread = 800): string {
  let text = "";
  const length = random_between(next, min, max);
  for (let i = 0; i < length; i += 1) text += String.fromCharCode(0x4e00 + Math.floor(next() * spread));
  return text;
}
