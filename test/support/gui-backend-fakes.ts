/*
 * Stands in for the parts a GUI backend is assembled from, so a test can check in which order they
 * are built and released. Every fake writes to one shared `events` array, building through `step`
 * and releasing through `release`, and the options choose which of these fail or wait. The parts
 * are bare objects cast to the real types, so a member not listed here is undefined at run time
 * without a type error.
 */
import type { BackendResources } from "../../src/backend/bootstrap/backend-resources.js";
import type { BackendServices } from "../../src/backend/bootstrap/backend-services.js";
import type { ApiStreamHub } from "../../src/backend/api/api-stream-hub.js";
import type { GuiAgentRuntime } from "../../src/backend/bootstrap/gui-agent-runtime.js";
import type { GuiBackendBuilders } from "../../src/backend/bootstrap/gui-backend-bootstrap.js";

export interface RecordingBackend {
  /** What was built and released, in order. */
  events: string[];
  builders: GuiBackendBuilders;
  /** Log records the fake log manager received. */
  logged: { level: string; message: unknown; payload: unknown }[];
  /** Resolves the gateway start once called; set `hold_gateway` to keep the start waiting. */
  release_gateway(): void;
}

export interface RecordingOptions {
  /** The step whose build fails with this error ("resources", "services", "agent", "load", "gateway"). */
  fail?: { step: string; error: Error };
  /** Release steps that fail ("gateway.stop", "services.dispose", …), each with an error named after it. */
  release_failures?: string[];
  /** The gateway's start waits until `release_gateway` is called. */
  hold_gateway?: boolean;
  language?: string;
}

/** Builders whose parts record each build and release, for checking the orders without a real backend. */
export function recording_backend(options: RecordingOptions = {}): RecordingBackend {
  const events: string[] = [];
  const logged: RecordingBackend["logged"] = [];
  let release_gateway = () => undefined as void;
  // The promise executor runs at once, so with `hold_gateway` the no-op above is already replaced
  // when this line ends. Without it the gate is open from the start and `release_gateway` does
  // nothing.
  const gateway_gate = options.hold_gateway === true ? new Promise<void>((resolve) => (release_gateway = resolve)) : Promise.resolve();
  // The name is recorded before the throw, so a failed step still shows in `events` as its last
  // build entry.
  const step = (name: string) => {
    events.push(name);
    if (options.fail?.step === name) throw options.fail.error;
  };
  // Being async, a failing release rejects rather than throws, and its name is recorded either
  // way.
  const release = (name: string) => async () => {
    events.push(name);
    if (options.release_failures?.includes(name)) throw new Error(`${name} failed`);
  };
  const log_manager = {
    error: (message: unknown, payload: unknown) => logged.push({ level: "error", message, payload }),
    // An appended record carries its text in `content`; the whole record is kept as the payload.
    append: (payload: { level: string; content: unknown }) => logged.push({ level: payload.level, message: payload.content, payload }),
  };
  const builders: GuiBackendBuilders = {
    async start_resources() {
      step("resources");
      return {
        paths: {},
        metadata: {},
        settings: {
          // A null publisher counts as taking the stream away, anything else as connecting it.
          set_stream_publisher: (publisher: unknown) => events.push(publisher === null ? "settings.detach" : "settings.attach"),
          read_app_language: () => options.language ?? "JA",
        },
        database: {},
        logManager: log_manager,
        dispose: release("resources.dispose"),
      } as unknown as BackendResources;
    },
    create_event_stream() {
      // Pushed directly rather than through `step`, so `fail` cannot name this event.
      events.push("event_stream");
      return { publish: () => undefined, stop: release("event_stream.stop") } as unknown as ApiStreamHub;
    },
    async create_services() {
      step("services");
      return {
        model: { dispose: release("model.dispose") },
        dispose: release("services.dispose"),
        start_model_catalog_check: () => events.push("catalog_check"),
        logManager: log_manager,
        app: { metadata: { read_version: () => "9.9.9" }, paths: { get_ironwake_update_root_dir: () => "/data/userdata/ironwake" } },
      } as unknown as BackendServices;
    },
    async create_agent_runtime() {
      step("agent");
      const agent: GuiAgentRuntime = {
        agentService: undefined,
        skillsService: undefined,
        personalityService: undefined,
        // Runs when the caller loads, not when the runtime is created, so "agent" and "load" are
        // separate events and can fail separately.
        load_resources: async () => step("load"),
        cancel_uploads: release("agent.cancel_uploads"),
        clear_images: release("images.clear"),
        dispose_agent: release("agent.dispose"),
        dispose_web_search: release("web_search.dispose"),
      };
      return agent;
    },
    create_gateway() {
      return {
        async start() {
          // Recorded before the wait, so a test can see that the start has begun while it is held;
          // a chosen failure rejects here without waiting for the gate.
          step("gateway");
          await gateway_gate;
          return { baseUrl: "http://127.0.0.1:1234", accessToken: "a".repeat(64) };
        },
        stop: release("gateway.stop"),
      };
    },
  };
  return { events, builders, logged, release_gateway: () => release_gateway() };
}
