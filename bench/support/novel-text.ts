// What the project benches translate or import: a novel-like TXT source and
// the median of their timed runs.

/** Lines of varied length; every seventh repeats an earlier one, as dialogue does. */
export function novel_source_text(lines: number): string {
  const out: string[] = [];
  for (let index = 0; index < lines; index += 1) {
    out.push(index % 7 === 0 ? `「はい、そうです。」${index % 500}` : `第${index}行。彼女は静かに窓の外を見ていた、${"雨が".repeat(1 + (index % 5))}降っている。`);
  }
  return out.join("\n");
}

export function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}
