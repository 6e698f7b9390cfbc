// The main process's core model and rules, in one place for its callers.
export * from './core/workspace.js';
export * from './core/atomic-json.js';
export * from './core/files-search.js';
export * from './core/page-rules.js';
export * from './core/read-head.js';
export * from './core/workspace-file.js';
