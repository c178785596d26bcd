/**
 * The swap at the bottom of the agent page between the input side (status
 * zone and composer) and the pending decision's panel. The layout follows the
 * region's `data-decision` mark; this hook flips the mark before the screen
 * is painted, measures both states and animates between them, keeps an
 * answered decision on screen (inert) until its exit ends, and moves the
 * keyboard focus between the composer and the panel.
 */

import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";

import type { AgentPendingDecision } from "../../../../shared/agent/agent-chat-records";

export const ENTER_DURATION_MS = 400;
export const EXIT_DURATION_MS = 300;
export const REDUCED_DURATION_MS = 100;
/**
 * Offsets are shares of the whole duration: 0.45 falls at 180 ms of the 400 ms entry and at 135 ms
 * of the 300 ms exit, and 0.2 falls at 80 ms of the entry.
 */
export const CONTENT_SWITCH_OFFSET = 0.45;
export const STATUS_HIDE_OFFSET = 0.2;
export const INPUT_TRANSITION_EASING = "cubic-bezier(0.16, 1, 0.3, 1)";
/** The fade of the input area when the system asks for reduced motion. */
export const REDUCED_START_OPACITY = 0.7;

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

export interface AgentComposerFocus {
  focus(): void;
}

export interface AgentInputTransitionOptions {
  decision: AgentPendingDecision | null;
  composer: RefObject<AgentComposerFocus | null>;
  /** The agent page is the visible screen; true when absent. */
  active_page?: boolean;
}

export interface AgentInputTransition {
  region_ref: RefObject<HTMLDivElement | null>;
  area_ref: RefObject<HTMLDivElement | null>;
  status_ref: RefObject<HTMLDivElement | null>;
  composer_slot_ref: RefObject<HTMLDivElement | null>;
  decision_ref: RefObject<HTMLDivElement | null>;
  title_ref: RefObject<HTMLHeadingElement | null>;
  /**
   * The pending decision, or the answered one while its exit still runs.
   */
  visible_decision: AgentPendingDecision | null;
  /**
   * True from a decision's arrival until its exit has ended.
   */
  locked: boolean;
}

/** Drops each finish handler before cancelling, so a cancelled animation never runs its finish step. */
export function cancel_animations(list: Animation[]): void {
  for (const animation of list) {
    animation.onfinish = null;
    animation.cancel();
  }
  // Emptied in place, because the hook's ref and its closures all hold this same array.
  list.length = 0;
}

interface Zones {
  region: HTMLElement;
  area: HTMLElement;
  status: HTMLElement;
  composer: HTMLElement;
  decision: HTMLElement;
}

/**
 * Sizes in pixels as currently rendered, running animations included, and opacities from 0 to 1.
 */
interface Measure {
  region: number;
  area_width: number;
  status: number;
  composer: number;
  decision: number;
  status_opacity: number;
  composer_opacity: number;
  decision_opacity: number;
}

const height_of = (element: HTMLElement) => element.getBoundingClientRect().height;
/**
 * An empty computed opacity counts as fully opaque.
 */
const opacity_of = (element: HTMLElement) => Number.parseFloat(getComputedStyle(element).opacity || "1");

function measure(zones: Zones): Measure {
  return {
    region: height_of(zones.region),
    area_width: zones.area.getBoundingClientRect().width,
    status: height_of(zones.status),
    composer: height_of(zones.composer),
    decision: height_of(zones.decision),
    status_opacity: opacity_of(zones.status),
    composer_opacity: opacity_of(zones.composer),
    decision_opacity: opacity_of(zones.decision),
  };
}

/**
 * `|| 0` turns the NaN of an empty padding value into 0, which keeps the region's height a valid
 * number.
 */
function vertical_padding(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
}

function prefers_reduced_motion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

const px = (value: number) => `${value}px`;

/** Keyframes of one zone: start, the optional middle frame at `offset`, end; every segment eased alike. */
function frames(start: Keyframe, middle: Keyframe | null, end: Keyframe): Keyframe[] {
  const list = middle === null ? [start, end] : [start, middle, end];
  return list.map((frame) => ({ ...frame, easing: INPUT_TRANSITION_EASING }));
}

function contains(zone: HTMLElement, element: Element | null): boolean {
  return element !== null && zone.contains(element);
}

type BlurredZone = "input" | "panel" | null;

function contains_ref(ref: RefObject<HTMLElement | null>, element: Element): boolean {
  return ref.current !== null && ref.current.contains(element);
}

export function useAgentInputTransition({ decision, composer, active_page = true }: AgentInputTransitionOptions): AgentInputTransition {
  const region_ref = useRef<HTMLDivElement | null>(null);
  const area_ref = useRef<HTMLDivElement | null>(null);
  const status_ref = useRef<HTMLDivElement | null>(null);
  const composer_slot_ref = useRef<HTMLDivElement | null>(null);
  const decision_ref = useRef<HTMLDivElement | null>(null);
  const title_ref = useRef<HTMLHeadingElement | null>(null);
  // Holds the last decision after `decision` turns null, so the panel still has content while it
  // shrinks away.
  const [retained, set_retained] = useState<AgentPendingDecision | null>(decision);
  const animations_ref = useRef<Animation[]>([]);
  // False until a layout pass has run on the visible page; that first pass takes its state without
  // animating.
  const initialised_ref = useRef(false);
  // Set when a decision closes while its panel holds the focus, and read once the exit has ended.
  const restore_focus_ref = useRef(false);
  const blurred_ref = useRef<BlurredZone>(null);

  // A zone that turns inert or read-only in the commit that flips the state
  // loses the focus before the layout pass sees it: a blur to nowhere in the
  // same task still counts as the focus being there.
  useLayoutEffect(() => {
    const on_focus_out = (event: FocusEvent) => {
      // With a related target the focus merely moves to another element, which
      // `document.activeElement` will report by itself.
      if (event.relatedTarget !== null || !(event.target instanceof Element)) return;
      const target = event.target;
      const zone: BlurredZone =
        contains_ref(decision_ref, target) ? "panel" : contains_ref(composer_slot_ref, target) || contains_ref(status_ref, target) ? "input" : null;
      if (zone === null) return;
      blurred_ref.current = zone;
      // The mark lasts only until the running task's microtasks, so an old blur is not taken for
      // current focus. The comparison spares a mark that a later blur has set for the other zone.
      queueMicrotask(() => {
        if (blurred_ref.current === zone) blurred_ref.current = null;
      });
    };
    document.addEventListener("focusout", on_focus_out, true);
    return () => document.removeEventListener("focusout", on_focus_out, true);
  }, []);

  // The order of steps matters: measure the old state, pin the region's height, cancel what is
  // running, flip the mark, measure the new state, then animate from one to the other. As a layout
  // effect all of this happens before the browser paints, so the unanimated end state is not seen.
  useLayoutEffect(() => {
    const region = region_ref.current;
    const area = area_ref.current;
    const status = status_ref.current;
    const composer_slot = composer_slot_ref.current;
    const decision_slot = decision_ref.current;
    if (region === null || area === null || status === null || composer_slot === null || decision_slot === null) return;
    const zones: Zones = { region, area, status, composer: composer_slot, decision: decision_slot };
    const animations = animations_ref.current;

    // A hidden page drops its animations and any owed focus, and its next showing starts without a
    // transition.
    if (!active_page) {
      cancel_animations(animations);
      region.style.height = "";
      delete region.dataset.transitioning;
      initialised_ref.current = false;
      restore_focus_ref.current = false;
      return;
    }

    const opening = decision !== null;
    const focused = document.activeElement;
    const nowhere = focused === null || focused === document.body;
    const focus_in_input = contains(composer_slot, focused) || contains(status, focused) || (nowhere && blurred_ref.current === "input");
    const focus_in_panel = contains(decision_slot, focused) || (nowhere && blurred_ref.current === "panel");
    if (opening) {
      set_retained(decision);
      // A new decision cancels the return of focus that a previous one may still have owed.
      restore_focus_ref.current = false;
    } else if (focus_in_panel) {
      restore_focus_ref.current = true;
    }
    // One decision replaces another while the panel is already open. The zones then go straight to
    // their new sizes, since the middle frame would first collapse the panel to height 0.
    const continuing = opening && region.dataset.decision === "true";

    // An interrupted transition continues from the sizes and opacities it had reached.
    const start = measure(zones);
    region.style.height = px(start.region);
    // Must come after the first measurement, because cancelling discards the values reached so
    // far, and before the second, because a filled animation would override the new layout.
    cancel_animations(animations);
    delete region.dataset.transitioning;
    region.dataset.decision = opening ? "true" : "false";
    const end = measure(zones);
    // The region's own height is pinned at this point, so its natural height is rebuilt from its
    // content: an area of 180 px with 12 px of padding above and below gives 204 px.
    end.region = height_of(area) + vertical_padding(region);

    // Moves the focus out of the input side as it gives way to the panel; without `preventScroll`
    // the browser could scroll to the title in mid-transition.
    if (opening && focus_in_input) title_ref.current?.focus({ preventScroll: true });

    let listening = false;
    // Ends a transition in the settled layout, whether it ran to its end, was skipped or was cut
    // short by a window resize, after which the measured pixel sizes no longer fit. Clearing
    // `retained` removes the answered decision, lifts the lock and lets the focus effect below
    // run.
    const finish = () => {
      region.style.height = "";
      cancel_animations(animations);
      delete region.dataset.transitioning;
      if (listening) {
        window.removeEventListener("resize", finish);
        listening = false;
      }
      if (!opening) set_retained(null);
    };

    // Without element animations (a bare document) the swap happens at once.
    if (!initialised_ref.current || start.region === 0 || typeof region.animate !== "function") {
      initialised_ref.current = true;
      finish();
      return;
    }

    const reduced = prefers_reduced_motion();
    const duration = reduced ? REDUCED_DURATION_MS : opening ? ENTER_DURATION_MS : EXIT_DURATION_MS;
    // `both` holds the last frame until `finish` cancels the animation. The overall easing stays
    // linear because each keyframe carries its own; a second curve here would shift the offsets in
    // time.
    const timing: KeyframeAnimationOptions = { duration, fill: "both", easing: "linear" };
    window.addEventListener("resize", finish);
    listening = true;

    if (reduced) {
      // Reduced motion takes the new size immediately, so the height pin goes and only the opacity
      // is animated.
      region.style.height = "";
      const fade = area.animate([{ opacity: REDUCED_START_OPACITY }, { opacity: 1 }], { ...timing, easing: INPUT_TRANSITION_EASING });
      fade.onfinish = finish;
      animations.push(fade);
    } else {
      region.dataset.transitioning = "true";
      // The offset frame marks where the contents change over; a replaced decision has none.
      const middle = (offset: number, frame: Keyframe): Keyframe | null => (continuing ? null : { ...frame, offset });
      const status_end_opacity = opening ? 0 : 1;
      const composer_end_opacity = opening ? 0 : 1;
      const decision_end_opacity = opening ? 1 : 0;
      // The area's width changes in one half only. Opening from 900 px to 700 px reaches 700 px at
      // offset 0.45 and stays there; closing holds 700 px until 0.45 and then widens to 900 px.
      // The input zones and the panel likewise take turns: the outgoing side has faded out by
      // 0.45, and the incoming side grows from there.
      animations.push(
        area.animate(frames({ width: px(start.area_width) }, middle(CONTENT_SWITCH_OFFSET, { width: px(opening ? end.area_width : start.area_width) }), { width: px(end.area_width) }), timing),
        status.animate(
          frames(
            { height: px(start.status), opacity: start.status_opacity },
            middle(opening ? STATUS_HIDE_OFFSET : CONTENT_SWITCH_OFFSET, { height: px(opening ? 0 : start.status), opacity: 0 }),
            { height: px(end.status), opacity: status_end_opacity },
          ),
          timing,
        ),
        composer_slot.animate(
          frames(
            { height: px(start.composer), opacity: start.composer_opacity },
            middle(CONTENT_SWITCH_OFFSET, { height: px(opening ? 0 : start.composer), opacity: 0 }),
            { height: px(end.composer), opacity: composer_end_opacity },
          ),
          timing,
        ),
        decision_slot.animate(
          frames(
            { height: px(start.decision), opacity: start.decision_opacity },
            middle(CONTENT_SWITCH_OFFSET, { height: px(0), opacity: 0 }),
            { height: px(end.decision), opacity: decision_end_opacity },
          ),
          timing,
        ),
      );
      const whole = region.animate(frames({ height: px(start.region) }, null, { height: px(end.region) }), timing);
      // The animations share one timing and start together, so the region's end serves as the end
      // of them all and a single handler is enough.
      whole.onfinish = finish;
      animations.push(whole);
    }

    // Removes only the listener. The animations keep running on purpose, because the next pass
    // measures its start values from them before it cancels them.
    return () => {
      if (listening) {
        window.removeEventListener("resize", finish);
        listening = false;
      }
    };
  }, [decision, composer, active_page]);

  // The focus goes back to the composer once the exit has ended, unless the user has put it elsewhere meanwhile.
  useEffect(() => {
    if (!active_page || decision !== null || retained !== null || !restore_focus_ref.current) return;
    const focused = document.activeElement;
    const slot = decision_ref.current;
    // Focus on nothing, on the body or still inside the panel's slot means the user has not chosen
    // another place.
    if (focused === null || focused === document.body || (slot !== null && slot.contains(focused))) composer.current?.focus();
    // Cleared in either case, so a later render cannot pull the focus back to the composer.
    restore_focus_ref.current = false;
  }, [active_page, decision, retained, composer]);

  // Cancelling belongs to unmounting and needs its own effect: in the cleanup above it would run
  // at each change of decision and make an interrupted transition jump.
  useEffect(() => {
    const animations = animations_ref.current;
    return () => {
      initialised_ref.current = false;
      cancel_animations(animations);
    };
  }, []);

  // `decision` comes before `retained`, so a new decision is rendered in the same pass that brings
  // it, before the layout effect has stored it.
  return {
    region_ref,
    area_ref,
    status_ref,
    composer_slot_ref,
    decision_ref,
    title_ref,
    visible_decision: decision ?? retained,
    locked: decision !== null || retained !== null,
  };
}
