// The build's configuration: service address, web host, push project, versions record, link scheme.
export type { PlatformRelease, VersionsRecord } from "./config";
export { apiBase, linkScheme, osVersion, pushProjectId, versions, webHost } from "./config";
