import type { Operation } from '../operation.ts';
import { login, registration } from './accounts.ts';

/** Every operation the server answers, by path under /api/. */
export const OPERATIONS: readonly Operation[] = [login, registration];
