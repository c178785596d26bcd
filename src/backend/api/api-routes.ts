/**
 * The route table of the local HTTP API: each public path bound to the
 * service operation that answers it. Protocol dispatch only: bodies go to
 * the services unchanged, and every rule about their fields lives there.
 */

import { read_own } from "../../base/stored-value.js";
import type { BackendServices } from "../bootstrap/backend-services.js";
import { register_agent_routes, register_personality_and_skill_routes } from "./api-agent-routes.js";
import type { ApiRouteContext } from "./api-gateway-server.js";
import { encode_json_in_turns } from "./encode-json-in-turns.js";

/** The service name the health route reports. */
export const BACKEND_SERVICE_NAME = "quorvantine-backend";

/**
 * The arrow functions run once per request, not during registration. Each calls its operation on
 * the owning object, so `this` stays bound; handing over `lifecycle.load_project` bare would lose
 * it. A handler declared without a body parameter drops whatever the client sent, and an error
 * from an operation is not caught here but passes to whoever called the handler.
 */
export function register_api_routes(context: ApiRouteContext<BackendServices>): void {
  const { services, postJson, get } = context;
  // Read once, at registration: the handlers keep these three objects, so replacing one on
  // `services.project` later would not reach them.
  const { lifecycle, content, summary } = services.project;

  register_personality_and_skill_routes(context);
  // Uses the strict `read_version`, so this route fails while the version file cannot be read; the
  // failure is not cached, and the next request reads the file again.
  get("/api/health", () => ({ status: "ok", service: BACKEND_SERVICE_NAME, version: services.app.metadata.read_version() }));
  postJson("/api/logs/files", () => context.readLogFiles());
  postJson("/api/logs/page", (body) => context.readLogPage(body));
  postJson("/api/logs/detail", (body) => context.readLogDetail(body));
  postJson("/api/diagnostics/renderer-error", (body) => context.recordRendererError(body));

  postJson("/api/session/project/manifest", () => services.project.readManifest());
  postJson("/api/session/project/snapshot", () => lifecycle.get_project_snapshot());
  postJson("/api/session/project/close", () => lifecycle.unload_project());
  postJson("/api/session/project/preview", (body) => lifecycle.get_project_preview(body));
  postJson("/api/session/source-files/summary", (body) => lifecycle.summarize_source_files(body));
  // A preview holds every item of its files: its reply is written in slices, so other requests are answered meanwhile.
  postJson("/api/session/project/create-preview", async (body, request) => encode_json_in_turns(await services.files.preview.build_create_preview(body, request.signal)));
  postJson("/api/session/project/open", (body) => lifecycle.load_project(body));
  // The signal travels inside an options object here, while `build_create_preview` and
  // `import_files` take it as a bare second argument.
  postJson("/api/session/project/create", (body, request) => lifecycle.create_project_commit(body, { signal: request.signal }));
  postJson("/api/session/project/open-preview", (body) => lifecycle.get_open_alignment_preview(body));

  // Registered with its method spelled out, since the answer is a connection that stays open for
  // events, not one JSON value. It has to be GET: a browser's EventSource sends no other method.
  context.request("GET", "/api/events/stream", (request) => context.createEventStreamResponse(request));
  postJson("/api/runtime/snapshot", () => services.runtime.getSnapshot());
  get("/api/models/catalog/snapshot", () => services.modelCatalog.get_snapshot());
  register_agent_routes(context);

  postJson("/api/workbench/snapshot", () => summary.read());
  postJson("/api/project/translation-stats", () => summary.read_translation_stats());
  // Import and translation reset are the two `content` operations that receive the request's
  // signal and so can notice an abort; the others get the body alone.
  postJson("/api/workbench/files/import", (body, request) => content.import_files(body, request.signal));
  postJson("/api/workbench/file/reset", (body) => content.reset_files(body));
  postJson("/api/workbench/file/delete", (body) => content.delete_files(body));
  postJson("/api/workbench/files/reorder", (body) => content.reorder_files(body));
  // The inner `await` matters: the encoder takes any value, and a promise has no members of its
  // own, so without it the reply would be "{}" and no type error would show it.
  postJson("/api/workbench/file/parse", async (body, request) => encode_json_in_turns(await services.files.preview.parse_project_file(body, request.signal)));
  postJson("/api/workbench/settings-alignment/apply", (body) => content.align_settings(body));
  postJson("/api/workbench/translation/reset", (body, request) => content.reset_translation(body, request.signal));

  const proofreading = services.proofreading;
  // Easy to swap with the next route: the `page` path is answered by `preview.query`, the `query`
  // path by `query.query_reply`.
  postJson("/api/proofreading/page", (body) => proofreading.preview.query(body));
  postJson("/api/proofreading/query", (body) => proofreading.query.query_reply(body));
  postJson("/api/proofreading/items/update", (body) => proofreading.commands.apply_item_changes(body));
  postJson("/api/proofreading/translations/clear", (body) => proofreading.commands.clear_translations(body));
  postJson("/api/proofreading/items/replace-all", (body) => proofreading.commands.replace_all(body));

  const { rules, prompts, statistics } = services.quality;
  postJson("/api/quality/statistics/view", (body) => statistics.read(body));
  postJson("/api/quality/rules/query", (body) => rules.query(body));
  postJson("/api/quality/prompts/view", () => prompts.read());
  postJson("/api/quality/rules/update", (body) => rules.update(body));
  postJson("/api/quality/rules/import", (body) => rules.import_rules(body));
  postJson("/api/quality/rules/export", (body) => rules.export_rules(body));
  postJson("/api/quality/rules/presets", (body) => rules.list_rule_presets(body));
  postJson("/api/quality/rules/presets/read", (body) => rules.read_rule_preset(body));
  postJson("/api/quality/rules/presets/save", (body) => rules.save_rule_preset(body));
  postJson("/api/quality/rules/presets/rename", (body) => rules.rename_rule_preset(body));
  postJson("/api/quality/rules/presets/delete", (body) => rules.delete_rule_preset(body));
  postJson("/api/quality/prompts/template", () => prompts.get_template());
  postJson("/api/quality/prompts/save", (body) => prompts.save(body));
  postJson("/api/quality/prompts/import", (body) => prompts.read_import_text(body));
  postJson("/api/quality/prompts/export", (body) => prompts.export(body));
  postJson("/api/quality/prompts/presets", () => prompts.list_presets());
  postJson("/api/quality/prompts/presets/read", (body) => prompts.read_preset(body));
  postJson("/api/quality/prompts/presets/save", (body) => prompts.save_preset(body));
  postJson("/api/quality/prompts/presets/rename", (body) => prompts.rename_preset(body));
  postJson("/api/quality/prompts/presets/delete", (body) => prompts.delete_preset(body));

  postJson("/api/translation/files/generate", () => services.files.translationGeneration.generate_files());

  // Not a pure read: `get_app_settings` writes the settings file back when its text differs from
  // the normalised form, and still answers when the folder takes no writes.
  postJson("/api/settings/app", () => services.app.settings.get_app_settings());
  // Goes to `services.app` itself, unlike the settings routes around it; calling
  // `settings.update_app_settings` from here would bypass `updateSettings`.
  postJson("/api/settings/update", (body) => services.app.updateSettings(body));
  // A body without a non-empty string `path` changes nothing: the service answers with the current
  // settings and neither saves nor publishes. Removal below behaves the same way.
  postJson("/api/settings/recent-projects/add", (body) => services.app.settings.add_recent_project(body));
  postJson("/api/settings/recent-projects/remove", (body) => services.app.settings.remove_recent_project(body));

  const models = services.model;
  // Wrapped here, so the client finds the state under the `snapshot` member.
  postJson("/api/models/auth/snapshot", () => ({ snapshot: services.modelAuth.snapshot() }));
  postJson("/api/models/auth/login", () => services.modelAuth.login());
  // The only handler in this function that takes a member out of the body; `cancel_login` receives
  // the id itself.
  postJson("/api/models/auth/cancel", (body) => services.modelAuth.cancel_login(read_own(body, "id")));
  postJson("/api/models/auth/logout", () => services.modelAuth.logout());
  get("/api/models/selection", () => models.get_selection_snapshot());
  postJson("/api/models/snapshot", () => models.get_snapshot());
  postJson("/api/models/update", (body) => models.update_model(body));
  postJson("/api/models/select", (body) => models.select_model(body));
  postJson("/api/models/add", (body) => models.add_model(body));
  postJson("/api/models/copy", (body) => models.copy_model(body));
  postJson("/api/models/delete", (body) => models.delete_model(body));
  postJson("/api/models/reset-preset", (body) => models.reset_preset_model(body));
  postJson("/api/models/reorder", (body) => models.reorder_model(body));
  postJson("/api/models/list-available", (body) => models.list_available_models(body));
  postJson("/api/models/test", (body) => models.test_model(body));

  // `start` is given no request signal, so a dropped request does not reach the run through this
  // call. Stopping has its own route, which passes no argument and so cannot name a particular
  // run.
  postJson("/api/batch-translation/start", (body) => services.batchTranslation.start(body));
  postJson("/api/batch-translation/stop", () => services.batchTranslation.stop());
  postJson("/api/batch-translation/snapshot", () => services.batchTranslation.get_snapshot());
}
