/** A notice to show for a push message: its title, text and what a tap on it opens. */
export interface Notice {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

interface PushBody {
  notification?: { title?: unknown; body?: unknown };
  data?: unknown;
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

/**
 * The notice for a web push message as Cloud Messaging delivers it (JSON with
 * `notification` and `data`); a message that is not JSON is shown as its text.
 */
export function noticeOf(payload: { json(): unknown; text(): string } | null): Notice {
  let body: PushBody = {};
  try {
    const parsed = payload ? payload.json() : {};
    if (parsed !== null && typeof parsed === 'object') body = parsed as PushBody;
  } catch {
    body = { notification: { body: payload ? payload.text() : '' } };
  }
  const notification = body.notification ?? {};
  const data =
    body.data !== null && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};
  return { title: text(notification.title, 'Brisel'), body: text(notification.body, ''), data };
}

/** The app's address for what a tapped notice opens: the conversation with a member, or the deck. */
export function openingAddress(
  data: Readonly<Record<string, unknown>> | null | undefined,
  scope: string,
): string {
  const address = new URL('./', scope);
  if (data?.['open'] === 'chat' && /^[0-9]{1,19}$/.test(String(data['friend_id']))) {
    address.searchParams.set('open', 'chat');
    address.searchParams.set('friend_id', String(data['friend_id']));
  } else if (data?.['open'] === 'deck') {
    address.searchParams.set('open', 'deck');
  }
  return address.href;
}
