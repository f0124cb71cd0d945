// Value records of a session and its workspace, read leniently from the backend's JSON. Every
// record is immutable: a change makes a new record. One file a concept; this module gathers them.
export * from './session_summary';
export * from './timeline_attachment';
export * from './history_log_entry';
export * from './review_models';
export * from './terminal_execution';
export * from './permission_rule';
export * from './catalog_models';
export * from './context_window_usage';
export * from './runtime_records';
export * from './workspace_files';
