/**
 * `ProjectDatabase`: the backend's only gateway to project files. Every data
 * operation takes the project path first and runs as a scoped operation on
 * the path's connection.
 */

import { ProjectDatabaseConnections } from "./project-database-connections.js";

/** Build one per backend (its resources own it) and close it when they are disposed. */
export class ProjectDatabase extends ProjectDatabaseConnections {}
