/** The access-rules engine's interface, as the server uses it. */
export type { AuthInfo, DataSource, QueryInfo, RulesEngine } from './rules/index.ts';
