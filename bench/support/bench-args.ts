// The benches' command-line options: `--name value` pairs after the script.

const GIVEN = process.argv.slice(2);

/** The number given after `name`, or `fallback` when the option is not given. */
export function number_option(name: string, fallback: number): number {
  const at = GIVEN.indexOf(name);
  return at === -1 ? fallback : Number(GIVEN[at + 1]);
}
