export * from './chat-records';
export { ChatStore } from './chat-store';
export { ChatStoreCore, type BlockOutcome, type DatabaseApi } from './chat-store-core';
