import { stringOrEmpty } from '../../app/values/readers';
import { statusMessageOf, type ResponseEnvelope } from '../../providers/server/envelope';

/** Said when the server refuses a review without saying why. */
export const REVIEW_REFUSED = 'Your review could not be sent';

/** Whether a review text is empty once the blanks at either end are removed (an untouched field too). */
export function reviewIsBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** What the member is told of a refused review: the server's message, else a fixed text. */
export function refusalText(reply: ResponseEnvelope): string {
  const topLevel = stringOrEmpty(reply.message);
  return statusMessageOf(reply) || topLevel || REVIEW_REFUSED;
}
