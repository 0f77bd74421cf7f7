import { z } from 'zod';
import { roomKey, sameId } from '../../../src/providers/chat-store/chat-records.ts';
import { ApiError, notFound, success } from '../envelope.ts';
import { readFields, recordId, required, type FieldKind } from '../fields.ts';
import { MINUTE, bucket, take, tooManyAttempts } from '../limits.ts';
import { flushWaiting, tellMessage } from '../message-notices.ts';
import type { Operation, OperationContext } from '../operation.ts';
import { requireOther } from './members.ts';

/** A key the realtime database generates for a child (its push ids), and nothing that could leave the path. */
const messageKey: FieldKind<string> = {
  describe: 'the key of a message',
  parse: (value) => (typeof value === 'string' && /^[-0-9A-Za-z_]{1,40}$/.test(value) ? value : undefined),
};

const noticeSchema = z.object({
  user_id: required(recordId),
  friend_id: required(recordId),
  message_key: required(messageKey),
});

/** What the server reads of a message in a room: who wrote it, to whom, and its text. */
const storedMessage = z.object({
  sender_id: z.union([z.string(), z.number()]),
  receiver_id: z.union([z.string(), z.number()]),
  message: z.string(),
});

function noSuchMessage(): ApiError {
  return notFound('Field "message_key" names no message of yours in this conversation');
}

/** Tells every pair whose waiting messages are due; started after each named message. */
function flushLater(ctx: OperationContext, afterMs: number): void {
  const seconds = ctx.settings.limits.messagePushSeconds;
  ctx.later(
    'Message notices could not be sent',
    async () => {
      await flushWaiting(ctx.db, ctx.push, seconds);
    },
    afterMs,
  );
}

/**
 * The app names a message it has just written, once the realtime database holds it, so that
 * the receiver hears of it on their device. The server reads the message there as the
 * database's administrator and tells nothing unless it is in the pair's room and was
 * written by the caller to the friend named. The reply is the same whether or not a push
 * went out, so the caller learns nothing of the friend's switches.
 */
export const messageNotice: Operation = {
  path: 'messageNotice',
  needsSession: true,
  actingField: 'user_id',
  otherMemberField: 'friend_id',
  async run(fields, ctx) {
    const input = readFields(noticeSchema, fields);
    requireOther(input.user_id, input.friend_id, 'friend_id');
    const limit = ctx.settings.limits.messagePushesPerMinute;
    const taken = await take(ctx.db, [
      { bucket: bucket('message-notice', String(input.user_id)), max: limit, windowSeconds: MINUTE },
    ]);
    if (taken.wait > 0) {
      const refused = new ApiError(429, tooManyAttempts(taken.wait)).toReply();
      return { ...refused, headers: { 'Retry-After': String(taken.wait) } };
    }
    const room = roomKey(String(input.user_id), String(input.friend_id));
    const parsed = storedMessage.safeParse(
      await ctx.realtimeAdmin.read(`chatrooms/${room}/chats/${input.message_key}`),
    );
    if (
      !parsed.success ||
      !sameId(parsed.data.sender_id, input.user_id) ||
      !sameId(parsed.data.receiver_id, input.friend_id)
    ) {
      throw noSuchMessage();
    }
    const telling = await tellMessage(
      ctx.db,
      ctx.push,
      {
        senderId: input.user_id,
        receiverId: input.friend_id,
        key: input.message_key,
        text: parsed.data.message,
      },
      ctx.settings.limits.messagePushSeconds,
    );
    // Messages that wait are told when their interval ends; each call also tells those
    // left due by a process that stopped before their time.
    flushLater(ctx, telling.kind === 'waiting' ? Math.ceil(telling.waitSeconds * 1000) + 100 : 0);
    return success('The message has been noted', {});
  },
};
