/**
 * A member's app in a process of its own, for the test that kills it: signs in
 * as the member, runs Mark online and prints "online", then waits to be killed.
 */
import * as fb from 'firebase/database';
import { ChatStoreCore } from '../src/providers/chat-store/chat-store-core.ts';
import { connectClient } from './realtime-helpers.ts';

const [port, uid] = process.argv.slice(2);
const client = await connectClient(Number(port), uid);
await new ChatStoreCore(client.db, fb).markOnline(uid);
console.log('online');
setInterval(() => undefined, 60_000);
