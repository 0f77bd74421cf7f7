/*
 * Tests where the settings come from: the page's data block first, then settings.json, then the
 * built-in defaults. Each test passes its own page and a fake fetch, so it can check both the
 * result and whether a request was made.
 */
import { loadSettings, pageSettings } from './load-settings';
import { SETTINGS_ELEMENT_ID } from './settings-element';
import { pageWithBlock } from '../../testing/page-with-block';

const BASE = 'https://brisel.test/';

const pageWith = (text: string | null): Document => pageWithBlock(SETTINGS_ELEMENT_ID, text);

const FILE = { apiBase: 'https://file.example/api/' };

/**
 * A new Response is made for each call because a response body can be read only once.
 */
function fetchAnswering(body: unknown): ReturnType<typeof vi.fn> {
  return vi.fn(async () => new Response(JSON.stringify(body), { status: 200 }));
}

describe('settings at start-up', () => {
  it('takes the settings written into the page without a request', async () => {
    const fetchFn = fetchAnswering(FILE);
    const page = pageWith(
      JSON.stringify({
        apiBase: '/api/',
        profileImageBase: '/public/profile_image/',
        realtime: { port: 9400 },
      }),
    );
    const settings = await loadSettings(BASE, page, fetchFn as unknown as typeof fetch);
    expect(fetchFn).not.toHaveBeenCalled();
    expect(settings.apiBase).toBe('https://brisel.test/api/');
    expect(settings.profileImageBase).toBe('https://brisel.test/public/profile_image/');
    // Only the port was given; useLocal and host are filled in from the defaults, as the realtime
    // group is merged field by field.
    expect(settings.realtime).toEqual({ useLocal: true, host: '', port: 9400 });
  });

  // The last two texts are valid JSON, so they get past the parser and are turned down by the
  // check for a plain object.
  it.each([
    ['no block', null],
    ['an empty block (a phone build)', ''],
    ['a blank block', '  \n '],
    ['a block that is not JSON', '{apiBase:'],
    ['a block that is not an object', '"api/"'],
    ['a block holding a list', '[1]'],
  ])('falls back to settings.json for %s', async (_case, text) => {
    const fetchFn = fetchAnswering(FILE);
    const settings = await loadSettings(BASE, pageWith(text), fetchFn as unknown as typeof fetch);
    expect(fetchFn).toHaveBeenCalledWith('https://brisel.test/settings.json', { cache: 'no-store' });
    expect(settings.apiBase).toBe('https://file.example/api/');
  });

  it('starts with the defaults when neither is there', async () => {
    // A 404 does not make fetch reject, so this covers the check of reply.ok and not the catch
    // branch.
    const fetchFn = vi.fn(async () => new Response('Not found', { status: 404 }));
    const settings = await loadSettings(BASE, pageWith(null), fetchFn as unknown as typeof fetch);
    expect(settings.apiBase).toBe('https://brisel.test/api/');
    expect(pageSettings(pageWith(null))).toBeNull();
  });
});
