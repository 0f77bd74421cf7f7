/*
 * Feeds the web listener a fixed address and a fake history that only records the replacing URL,
 * so each test sees both what was reported and what the address would become.
 */
import { WebPushOpens, type PushOpening } from './push-opens';

function opensAt(href: string) {
  const replaced: string[] = [];
  const history = {
    state: null,
    replaceState: (_state: unknown, _title: string, url?: string | URL | null) =>
      void replaced.push(String(url)),
  };
  return { opens: new WebPushOpens({ href }, history), replaced };
}

describe('WebPushOpens', () => {
  it('reports what the address the service worker opened names, and takes it off the address', async () => {
    const { opens, replaced } = opensAt('http://brisel.test/app/?open=chat&friend_id=54&lang=en#top');
    const reported: PushOpening[] = [];
    await opens.listen((opening) => reported.push(opening));
    // Values come out of the query as strings, hence '54', and lang is left out because only the
    // opening's own parameters are copied.
    expect(reported).toEqual([{ open: 'chat', friend_id: '54' }]);
    expect(replaced).toEqual(['http://brisel.test/app/?lang=en#top']);
  });

  it('reports nothing, and leaves the address, when the app was not opened by a notice', async () => {
    const { opens, replaced } = opensAt('http://brisel.test/app/?lang=en');
    const reported: PushOpening[] = [];
    // Without an open parameter, listen returns before it touches the history or calls the
    // handler.
    await opens.listen((opening) => reported.push(opening));
    expect(reported).toEqual([]);
    expect(replaced).toEqual([]);
  });
});
