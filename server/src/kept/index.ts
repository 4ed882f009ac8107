// Replies kept in memory between requests: which there are, what each reads, and how they are used.
export { cachesOf } from "./caches";
export { keptReply } from "./json";
export * from "./replies";
