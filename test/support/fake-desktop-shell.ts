/*
 * Stands in for the desktop shell and its windows, so a test can run main-process code without a
 * real desktop and read back what it did. The shell passes its own `events` array to each window
 * it creates, so calls on both land in one log whose order can be asserted. Public fields script
 * the answers and hold what was handed over, while `press_close_button`, `fail_load`, `crash` and
 * `hang` play the outside world by running the guard or the registered listeners.
 */
import type {
  DesktopBridgeHost,
  DesktopShell,
  DesktopWindow,
  DesktopWindowOptions,
  ErrorBoxOptions,
  PageTextPrompt,
  QuitRequestSource,
  WindowCloseGuard,
  WindowLoadFailure,
  WindowProcessGoneDetails,
} from "../../src/gui/shell/desktop-shell.js";

/**
 * Shared by every shell in this module, so ids stay unique across shells and a test's first window
 * need not have id 1.
 */
let next_id = 1;

/** A window that records what the main process does with it; the test plays the user and the page. */
export class FakeWindow implements DesktopWindow {
  readonly id = next_id++;
  closed = false;
  visible = true;
  loading = false;
  guard: WindowCloseGuard | null = null;
  context_menu = false;
  key_guard: { development: boolean } | null = null;
  loaded: Record<string, string>[] = [];
  private readonly closed_listeners: (() => void)[] = [];
  private readonly load_failed_listeners: ((failure: WindowLoadFailure) => void)[] = [];
  private readonly gone_listeners: ((details: WindowProcessGoneDetails) => void)[] = [];
  private readonly unresponsive_listeners: (() => void)[] = [];

  constructor(
    private readonly events: string[],
    readonly options: DesktopWindowOptions,
    readonly name: string,
  ) {}

  async load_entry(query: Record<string, string> = {}): Promise<void> {
    this.loaded.push(query);
    // A query of `{ view: "log" }` on the first window logs "window.load_entry view=log"; an empty
    // query leaves no trailing space.
    this.events.push(`${this.name}.load_entry${Object.keys(query).length === 0 ? "" : ` ${new URLSearchParams(query).toString()}`}`);
  }
  is_closed(): boolean {
    return this.closed;
  }
  is_visible(): boolean {
    // `close` leaves `visible` as it was, so the closed state has to be checked too.
    return !this.closed && this.visible;
  }
  is_loading(): boolean {
    return this.loading;
  }
  async show(): Promise<void> {
    this.visible = true;
    this.events.push(`${this.name}.show`);
  }
  async focus(): Promise<void> {
    this.events.push(`${this.name}.focus`);
  }
  on_closed(listener: () => void): void {
    this.closed_listeners.push(listener);
  }
  on_load_failed(listener: (failure: WindowLoadFailure) => void): void {
    this.load_failed_listeners.push(listener);
  }
  on_process_gone(listener: (details: WindowProcessGoneDetails) => void): void {
    this.gone_listeners.push(listener);
  }
  on_unresponsive(listener: () => void): void {
    this.unresponsive_listeners.push(listener);
  }
  guard_close(guard: WindowCloseGuard): void {
    this.guard = guard;
  }
  install_text_context_menu(): void {
    this.context_menu = true;
  }
  install_browser_key_guard(options: { development: boolean }): void {
    this.key_guard = options;
  }
  async request_attention(): Promise<void> {
    this.events.push(`${this.name}.request_attention`);
  }
  /**
   * Only logs the request: the guard is not asked and the window stays open.
   */
  async dispatch_close_request(): Promise<void> {
    this.events.push(`${this.name}.close_request`);
  }
  async show_error(): Promise<void> {}
  /** Scripted answers of the page's path form, taken in order; none left reads as a cancel. */
  readonly prompt_answers: (string | null)[] = [];
  readonly prompts: PageTextPrompt[] = [];
  async prompt_text(prompt: PageTextPrompt): Promise<string | null> {
    this.prompts.push(prompt);
    // A scripted null and an exhausted queue both read as a cancel, but an empty string is passed
    // on as an answer.
    return this.prompt_answers.shift() ?? null;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the listeners run, so they see a closed window and a nested `close` returns at
    // once.
    this.closed = true;
    this.events.push(`${this.name}.closed`);
    // `splice(0)` empties the list first, so each listener runs at most once.
    for (const listener of this.closed_listeners.splice(0)) listener();
  }

  /** The user clicks the window's close button. */
  async press_close_button(): Promise<void> {
    // Only this path asks the guard; calling `close` directly bypasses it.
    if (this.guard === null || this.guard.should_close()) await this.close();
    else this.guard.on_close_held();
  }
  fail_load(failure: WindowLoadFailure): void {
    for (const listener of this.load_failed_listeners) listener(failure);
  }
  /**
   * Changes no window state, and the listeners stay registered, so a test can report several
   * crashes.
   */
  crash(details: WindowProcessGoneDetails): void {
    for (const listener of this.gone_listeners) listener(details);
  }
  hang(): void {
    for (const listener of this.unresponsive_listeners) listener();
  }
}

/** A shell whose windows are fake windows; events are recorded in order. */
export class FakeShell implements DesktopShell {
  readonly packaged = false;
  quit_listeners: ((source: QuitRequestSource) => void)[] = [];
  windows: FakeWindow[] = [];
  exit_code: (code: number) => void = () => undefined;
  open_path_answer = "";
  opened: string[] = [];
  box_fails = false;

  /** What `own_listening_ports` answers. */
  own_ports: number[] = [];

  constructor(readonly events: string[] = []) {}

  async own_listening_ports(): Promise<number[]> {
    return this.own_ports;
  }

  /** What `when_ready` waits for after recording its call; settled at once unless a test holds the browser's start. */
  ready_gate: Promise<void> = Promise.resolve();

  async when_ready(): Promise<void> {
    this.events.push("shell.when_ready");
    await this.ready_gate;
    this.events.push("shell.ready");
  }
  on_quit_request(listener: (source: QuitRequestSource) => void): void {
    this.events.push("shell.on_quit_request");
    // Nothing here calls these listeners; a test invokes them with the source it wants.
    this.quit_listeners.push(listener);
  }
  on_all_windows_closed(): void {
    this.events.push("shell.on_all_windows_closed");
  }
  async create_window(options: DesktopWindowOptions): Promise<DesktopWindow> {
    this.events.push("shell.create_window");
    // Names count from the windows created so far: "window", then "window2", "window3". Closed
    // windows stay in the list, so no name is reused.
    const window = new FakeWindow(this.events, options, this.windows.length === 0 ? "window" : `window${this.windows.length + 1}`);
    this.windows.push(window);
    return window;
  }
  /** Another run holds the data folder. */
  other_instance = false;
  request_single_instance_lock(): boolean {
    this.events.push("shell.single_instance_lock");
    return !this.other_instance;
  }
  /** Whether each box went to standard error too, in order. */
  readonly box_on_stderr: boolean[] = [];
  /** While set, a box stays open (as a modal box does until its user closes it). */
  box_open_until: Promise<void> | null = null;
  async show_error_box(title: string, message: string, options: ErrorBoxOptions = {}): Promise<void> {
    this.events.push(`box: ${title}: ${message}`);
    // Leaving `stderr` out counts as true; only an explicit false is recorded as false.
    this.box_on_stderr.push(options.stderr !== false);
    // Thrown after the logging, so a failed box still shows up in `events`.
    if (this.box_fails) throw new Error("no box");
    await this.box_open_until;
  }
  bridge: DesktopBridgeHost | null = null;
  async install_bridge(host: DesktopBridgeHost): Promise<void> {
    this.bridge = host;
  }

  async open_path(target: string): Promise<string> {
    this.opened.push(target);
    return this.open_path_answer;
  }
  async exit(code: number): Promise<never> {
    this.events.push(`exit ${code}`);
    this.exit_code(code);
    // Never settles, so code awaiting `exit` goes no further, as if the process had ended. A test
    // learns of the exit through `exit_code` or the log.
    return new Promise<never>(() => undefined);
  }
}
