// What the window-speed entry and its row modules share: the row a module
// returns, the context it is given, and the median the rows quote.
import type { LargeProject } from "./large-project.js";

/** One row of the printed table: a figure beside its anchor from the same run. */
export interface WindowSpeedRow {
  what: string;
  now: string;
  anchor: string;
  /** The figure over its anchor, e.g. "1.4 ×". */
  ratio: string;
  /** What the figure should reach. */
  goal: string;
}

export interface WindowSpeedContext {
  /** The built application (a package root laid out as an installation). */
  package_root: string;
  /** Rounds per row; each row quotes the median. */
  rounds: number;
  /** The 100,000-item project, made on first use and shared by every module of the run. */
  large_project(): Promise<LargeProject>;
  /** Progress lines, printed before the table. */
  log(line: string): void;
  /** The value after this option on the command line, if given. */
  option(name: string): string | undefined;
}

/** A module of `bench/window-speed/` whose file name ends in "-rows.ts" exports this. */
export type WindowSpeedRowsFunction = (context: WindowSpeedContext) => Promise<WindowSpeedRow[]>;

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function format_ratio(value: number, anchor: number): string {
  return anchor > 0 && Number.isFinite(value) ? `${(value / anchor).toFixed(2)} ×` : "n/a";
}

export const format_ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value).toLocaleString("en-US")} ms` : "n/a");
