import { looselyEquals } from '../../providers/server/envelope';

/** The conversation menu's one item, by the conversation's block state. */
export type BlockMenuItem = 'Block' | 'Unblock' | null;

/**
 * "Block" while the member does not block the friend (0), "Unblock" while
 * they do (1), compared loosely (0 and "0" alike); nothing for any other value.
 */
export function menuItemFor(isblock: unknown): BlockMenuItem {
  if (looselyEquals(isblock, 0)) return 'Block';
  if (looselyEquals(isblock, 1)) return 'Unblock';
  return null;
}
