/**
 * The attention request of a browser window: the browser gives a page no way
 * to flash its taskbar entry or to beep, so the page plays a short tone and
 * the window's title flashes (the taskbar and window list show the title)
 * until the window gets the focus. A focused window draws nothing.
 */

import { page_script_call } from "./page-script.js";

export interface UserAttentionConfig {
  /** Put before the title every other beat. */
  mark: string;
  beat_ms: number;
  /** The tone: pitch, length and loudness (0 to 1). */
  tone_hz: number;
  tone_ms: number;
  tone_gain: number;
}

export const USER_ATTENTION: UserAttentionConfig = Object.freeze({ mark: "● ", beat_ms: 1000, tone_hz: 880, tone_ms: 180, tone_gain: 0.2 });

/** What the page did: nothing as it has the focus, nothing as it already flashes, or it started. */
export type UserAttentionOutcome = "focused" | "already_flashing" | "started";

/** Runs in the page. Self-contained apart from its argument. */
export function draw_user_attention(config: UserAttentionConfig): UserAttentionOutcome {
  if (document.hasFocus()) return "focused";
  const key = Symbol.for("quorvantine.user-attention");
  const scope = window as unknown as Record<symbol, boolean | undefined>;
  if (scope[key] === true) return "already_flashing";
  scope[key] = true;
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const level = audio.createGain();
    const start = audio.currentTime;
    const end = start + config.tone_ms / 1000;
    tone.frequency.value = config.tone_hz;
    level.gain.setValueAtTime(config.tone_gain, start);
    level.gain.exponentialRampToValueAtTime(0.0001, end);
    tone.connect(level).connect(audio.destination);
    tone.onended = () => void audio.close().catch(() => undefined);
    tone.start(start);
    tone.stop(end);
  } catch {
    // A machine without sound still sees the title.
  }
  // The page may change its own title meanwhile; the newest one is what flashes and what stays.
  let title = document.title;
  let shown = title;
  let marked = false;
  const beat = () => {
    if (document.title !== shown) title = document.title;
    marked = !marked;
    shown = marked ? `${config.mark}${title}` : title;
    document.title = shown;
  };
  const timer = setInterval(beat, config.beat_ms);
  const stop = () => {
    clearInterval(timer);
    window.removeEventListener("focus", stop);
    if (document.title === shown) document.title = title;
    scope[key] = false;
  };
  window.addEventListener("focus", stop);
  beat();
  return "started";
}

export function build_user_attention_script(config: UserAttentionConfig = USER_ATTENTION): string {
  return page_script_call(draw_user_attention, JSON.stringify(config));
}
