export * from './chat-records';
export { ChatStore } from './chat-store';
export { ChatStoreCore, type BlockOutcome, type DatabaseApi, type MessageOutcome } from './chat-store-core';
