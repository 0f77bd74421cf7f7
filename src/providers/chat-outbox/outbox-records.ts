import type { ChatMessage } from '../chat-store/chat-records';

/**
 * A message typed but not yet acknowledged by the database, kept until it is;
 * or one the database refused, kept to be sent again or removed by the member.
 */
export interface PendingMessage {
  room: string;
  /** The child key chosen on this device: a resend writes the same child. */
  key: string;
  message: ChatMessage;
  /** The database refused it: it is not written again unless the member asks. */
  refused?: boolean;
}

/** The pending messages kept in the Session store; anything else that is there is dropped. */
export function readOutbox(stored: unknown): PendingMessage[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(isPending);
}

function isPending(value: unknown): value is PendingMessage {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Partial<PendingMessage>;
  return (
    typeof entry.room === 'string' &&
    typeof entry.key === 'string' &&
    entry.message !== null &&
    typeof entry.message === 'object' &&
    typeof entry.message.message === 'string' &&
    typeof entry.message.sender_id === 'string'
  );
}

/**
 * The messages a room shows: those delivered, and beside them the pending ones
 * that have not been delivered yet, in key order (the order of creation).
 */
export function withPending<T extends { key: string }>(
  delivered: readonly T[],
  pending: readonly PendingMessage[],
  room: string,
  asRow: (pending: PendingMessage) => T,
): T[] {
  const keys = new Set(delivered.map((m) => m.key));
  const extra = pending.filter((p) => p.room === room && !keys.has(p.key)).map(asRow);
  if (extra.length === 0) return [...delivered];
  return [...delivered, ...extra].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
