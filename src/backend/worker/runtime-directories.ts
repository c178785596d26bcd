/**
 * Where the running build keeps its application root and its workspace
 * runtime directory (the script-runtime packages that workspace scripts and
 * the PDF worker load), and how a package entry is found inside the latter.
 */

import { createRequire } from "node:module";
import path from "node:path";

import { default_native_fs } from "../../native/native-fs.js";
import { VERSION_FILE_NAME } from "../app/app-path-service.js";

export const WORKSPACE_RUNTIME_DIRECTORY_NAME = "workspace";
/** The workspace runtime directory of a development run, under the project root. */
export const DEVELOPMENT_WORKSPACE_RUNTIME_SEGMENTS = Object.freeze(["build", "resources", "workspace"]);
export const WORKSPACE_RUNTIME_MANIFEST_NAME = "package.json";

/** What `resolve_app_root` looks at; each member defaults to the running process. */
export interface AppRootEnvironment {
  exec_path?: string;
  cwd?: string;
  exists?: (file: string) => boolean;
}

/** The application root of the command-line mode: the executable's directory in an installed build, else the working directory. */
export function resolve_app_root(environment: AppRootEnvironment = {}): string {
  const exec_dir = path.dirname(environment.exec_path ?? process.execPath);
  const exists = environment.exists ?? ((file: string) => default_native_fs.exists(file));
  // The version file beside the executable marks an installed build.
  if (exists(path.join(exec_dir, VERSION_FILE_NAME))) return exec_dir;
  return environment.cwd ?? process.cwd();
}

export interface WorkspaceRuntimeDirectoryInput {
  packaged: boolean;
  resourcesPath: string;
  projectRoot: string;
}

/** "workspace" in the resources directory of an installed build; build/resources/workspace under the project root otherwise. */
export function resolve_workspace_runtime_directory(input: WorkspaceRuntimeDirectoryInput): string {
  if (input.packaged) return path.join(input.resourcesPath, WORKSPACE_RUNTIME_DIRECTORY_NAME);
  return path.join(input.projectRoot, ...DEVELOPMENT_WORKSPACE_RUNTIME_SEGMENTS);
}

/**
 * Absolute path of a module entry such as "@qv/pdf/worker", resolved (package
 * exports included) as if required from the directory's manifest. Nothing is
 * loaded; an entry that does not resolve fails with the runtime's
 * module-not-found error.
 */
export function resolve_workspace_runtime_entry(directory: string, entry: string): string {
  const require_from_manifest = createRequire(path.join(path.resolve(directory), WORKSPACE_RUNTIME_MANIFEST_NAME));
  return require_from_manifest.resolve(entry);
}
