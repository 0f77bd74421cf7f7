/*
 * Pins how push messages become notices and which address a tapped notice opens. Both tables feed
 * in malformed data as well, and expect a plain fallback rather than an error: the app's name as
 * title, or the bare scope address.
 */
import { noticeOf, openingAddress } from './push-notices';

/**
 * Parsing waits until `json` is called, so 'plain words' throws inside `noticeOf`, while `text`
 * still gives the raw words for the body.
 */
const payload = (text: string) => ({ json: () => JSON.parse(text) as unknown, text: () => text });

describe('noticeOf', () => {
  it.each([
    [
      '{"notification":{"title":"New match","body":"Ana likes you too"},"data":{"open":"deck"}}',
      { title: 'New match', body: 'Ana likes you too', data: { open: 'deck' } },
    ],
    ['{"notification":{"body":"Hi"}}', { title: 'Brisel', body: 'Hi', data: {} }],
    ['{"data":"not an object","notification":{"title":7}}', { title: 'Brisel', body: '', data: {} }],
    ['null', { title: 'Brisel', body: '', data: {} }],
    ['plain words', { title: 'Brisel', body: 'plain words', data: {} }],
  ])('%s', (text, notice) => {
    expect(noticeOf(payload(text))).toEqual(notice);
  });

  it('shows a message without a payload as the app’s name alone', () => {
    expect(noticeOf(null)).toEqual({ title: 'Brisel', body: '', data: {} });
  });
});

describe('openingAddress', () => {
  const scope = 'https://brisel.test/app/';
  // A `friend_id` of 54 gives the same address as a number or a string; one with more than the
  // digits, such as `54&open=x`, drops the whole query, `open` included.
  it.each([
    [{ open: 'chat', friend_id: '54' }, 'https://brisel.test/app/?open=chat&friend_id=54'],
    [{ open: 'chat', friend_id: 54 }, 'https://brisel.test/app/?open=chat&friend_id=54'],
    [{ open: 'deck' }, 'https://brisel.test/app/?open=deck'],
    // Anything else opens the app as it is: never an address made from the message.
    [{ open: 'chat', friend_id: '54&open=x' }, 'https://brisel.test/app/'],
    [{ open: 'chat', friend_id: '//evil.test' }, 'https://brisel.test/app/'],
    [{ open: 'chat' }, 'https://brisel.test/app/'],
    [{ open: 'https://evil.test/' }, 'https://brisel.test/app/'],
    [null, 'https://brisel.test/app/'],
  ])('%o → %s', (data, address) => {
    expect(openingAddress(data, scope)).toBe(address);
  });
});
