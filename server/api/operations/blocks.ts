import { z } from 'zod';
import { success } from '../envelope.ts';
import { oneOf, readFields, recordId, required } from '../fields.ts';
import type { Operation } from '../operation.ts';
import { requireMember, requireOther } from './members.ts';

const blockSchema = z.object({
  user_id: required(recordId),
  block_user_id: required(recordId),
  type: required(oneOf(['block', 'un_block'] as const)),
});

export const blockUser: Operation = {
  path: 'blockuser',
  needsSession: true,
  actingField: 'user_id',
  // No otherMemberField: a blocker must be able to lift a block, and a member to
  // place one whatever the other has done (its answer is the same either way).
  async run(fields, ctx) {
    const input = readFields(blockSchema, fields);
    requireOther(input.user_id, input.block_user_id, 'block_user_id');
    await requireMember(ctx.db, input.block_user_id, 'block_user_id');
    if (input.type === 'block') {
      await ctx.db.query(
        'INSERT INTO blocks (member_id, blocked_id) VALUES ($1, $2) ON CONFLICT (member_id, blocked_id) DO NOTHING',
        [input.user_id, input.block_user_id],
      );
      return success('The member has been blocked', { is_blocked: 1 });
    }
    await ctx.db.query('DELETE FROM blocks WHERE member_id = $1 AND blocked_id = $2', [
      input.user_id,
      input.block_user_id,
    ]);
    return success('The member has been unblocked', { is_blocked: 0 });
  },
};
