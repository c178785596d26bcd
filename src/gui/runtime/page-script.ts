/** Self-contained functions sent to a window's page as script source. */

/**
 * A call of self-contained functions as page script source. Some TypeScript
 * runners wrap functions with a naming helper; the page gets a stand-in for it.
 */
export function page_script_call(fn: (...args: never[]) => unknown, ...args: string[]): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${args.join(", ")}); })();`;
}
