/**
 * The toolkit's rules for thinking levels: which levels a model accepts, the
 * provider word a level is sent as, and the token budget behind a level for
 * providers that take budgets. A model that does not reason accepts only
 * "off". A reasoning model accepts "off" to "high" unless its thinking level
 * map refuses one (maps it to null), and "xhigh" and "max" only when its map
 * names a provider word for them.
 */
import { PI_THINKING_LEVELS, type PiThinkingLevel, type PiThinkingLevelMap } from "./pi-types.js";

const STANDARD_LEVELS: ReadonlySet<PiThinkingLevel> = new Set(["off", "minimal", "low", "medium", "high"]);

/** The toolkit levels a model accepts, weakest first. */
export function supported_pi_thinking_levels(model: { reasoning: boolean; thinkingLevelMap?: PiThinkingLevelMap | undefined }): PiThinkingLevel[] {
  if (!model.reasoning) return ["off"];
  const map = model.thinkingLevelMap ?? {};
  return PI_THINKING_LEVELS.filter((level) => {
    if (Object.hasOwn(map, level)) return typeof map[level] === "string";
    return STANDARD_LEVELS.has(level);
  });
}

/** Whether the map says something of the level (a provider word or a refusal) rather than leaving it to the default. */
export function map_names_pi_thinking_level(map: PiThinkingLevelMap | undefined, level: PiThinkingLevel): boolean {
  return map !== undefined && Object.hasOwn(map, level);
}

/**
 * The provider word for a level: the map's word when it names one, null when
 * the map refuses the level, else the level itself.
 */
export function map_pi_thinking_level(level: PiThinkingLevel, map: PiThinkingLevelMap | undefined): string | null {
  if (map_names_pi_thinking_level(map, level)) {
    const value = map?.[level];
    return typeof value === "string" ? value : null;
  }
  return level;
}

const THINKING_BUDGETS: Readonly<Record<Exclude<PiThinkingLevel, "off">, number>> = {
  minimal: 1024,
  low: 2048,
  medium: 8192,
  high: 16384,
  xhigh: 32768,
  max: 65536,
};

/** Thinking tokens asked for at a level, for providers that take a budget. */
export function pi_thinking_budget(level: Exclude<PiThinkingLevel, "off">): number {
  return THINKING_BUDGETS[level];
}
