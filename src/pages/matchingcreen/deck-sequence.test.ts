/*
 * Checks which member a deck shows by replaying sequences of events on it, with no screen and no
 * server involved. `run` applies the steps to one fresh deck and notes the id shown after each, so
 * a case's `shown` array lines up entry by entry with its `steps`. Further cases cover the
 * counters, the identity of the record handed back, and the look-ahead of `upNext`, which depends
 * on both the last list and the answers so far.
 */
import { DeckSequence } from './deck-sequence';

/** A member of a list, by id. */
const m = (id: string | number) => ({ user_id: id, name: `Member ${id}` });
/**
 * Builds a server list in the order the ids are given; that order matters, because the deck shows
 * the first unanswered entry.
 */
const list = (...ids: Array<string | number>) => ids.map(m);

/**
 * One deck's life as steps: a list arrives (`list`), a load fails (`loadFails`),
 * the member shown is answered (`answer`), or a choice fails (`choiceFails`).
 * After each step, the id shown (null: the empty state).
 */
type Step = { list: unknown } | { loadFails: true } | { answer: true } | { choiceFails: true };

function run(steps: Step[]): Array<string | number | null> {
  const deck = new DeckSequence();
  return steps.map((step) => {
    // The kind of step is told by its key. The two failure steps match neither branch, so they
    // only repeat the id that was already shown.
    if ('list' in step) deck.listArrived(step.list);
    if ('answer' in step) {
      const shown = deck.shown;
      // Stops a badly written case at once: an answer makes sense only while a member is shown.
      if (!shown) throw new Error('no member to answer');
      deck.choiceAnswered(shown.user_id);
    }
    // A failed load or choice leaves the deck as it was: nothing to tell it.
    return deck.shown?.user_id ?? null;
  });
}

describe('deck sequencing', () => {
  // Ids appear in pairs because an answer alone does not change what is shown. For a list of a and
  // b: the list shows a, the answer leaves a in place, and the next list brings b, giving a, a, b.
  it.each<{ case: string; steps: Step[]; shown: Array<string | number | null> }>([
    {
      case: 'a list of three, the server leaving answered members out',
      steps: [
        { list: list('a', 'b', 'c') },
        { answer: true },
        { list: list('b', 'c') },
        { answer: true },
        { list: list('c') },
        { answer: true },
        { list: [] },
      ],
      shown: ['a', 'a', 'b', 'b', 'c', 'c', null],
    },
    {
      case: 'a list of three that stays the same between requests',
      steps: [
        { list: list('a', 'b', 'c') },
        { answer: true },
        { list: list('a', 'b', 'c') },
        { answer: true },
        { list: list('a', 'b', 'c') },
        { answer: true },
        { list: list('a', 'b', 'c') },
      ],
      shown: ['a', 'a', 'b', 'b', 'c', 'c', null],
    },
    {
      case: 'a newcomer joins the front of the list: shown next, nobody passed over',
      steps: [
        { list: list('a', 'b', 'c') },
        { answer: true },
        { list: list('n', 'b', 'c') },
        { answer: true },
        { list: list('b', 'c') },
      ],
      shown: ['a', 'a', 'n', 'n', 'b'],
    },
    {
      case: 'an answered member the server still lists is not shown a second time',
      steps: [{ list: list('a', 'b') }, { answer: true }, { list: list('a', 'b') }],
      shown: ['a', 'a', 'b'],
    },
    {
      case: 'ids compare loosely: 7 and "7" are one member',
      steps: [{ list: list(7, 8) }, { answer: true }, { list: list('7', '8') }],
      shown: [7, 7, '8'],
    },
    {
      case: 'a member who leaves the list is not shown',
      steps: [{ list: list('a', 'b', 'c') }, { answer: true }, { list: list('c') }],
      shown: ['a', 'a', 'c'],
    },
    {
      case: 'a failure while loading first keeps the empty state; the next load shows the first member',
      steps: [{ loadFails: true }, { list: list('a') }],
      shown: [null, 'a'],
    },
    {
      case: 'a failed reload after a choice keeps the member shown before',
      steps: [{ list: list('a', 'b') }, { answer: true }, { loadFails: true }, { list: list('b') }],
      shown: ['a', 'a', 'a', 'b'],
    },
    {
      case: 'a failed choice keeps the same member, who can be answered again',
      steps: [
        { list: list('a', 'b') },
        { choiceFails: true },
        { list: list('a', 'b') },
        { answer: true },
        { list: list('b') },
      ],
      shown: ['a', 'a', 'a', 'a', 'b'],
    },
    {
      case: 'a reply that holds no list shows the empty state',
      steps: [{ list: list('a') }, { list: { user_id: 'a' } }, { list: undefined }],
      shown: ['a', null, null],
    },
  ])('$case', ({ steps, shown }) => {
    expect(run(steps)).toEqual(shown);
  });

  it('counts answered choices as curPage and tells whether a member is shown', () => {
    const deck = new DeckSequence();
    expect([deck.curPage, deck.showlist]).toEqual([0, false]);
    deck.listArrived(list('a', 'b'));
    expect([deck.curPage, deck.showlist]).toEqual([0, true]);
    deck.choiceAnswered('a');
    // The repeated answer is deliberate: answers are kept as a set of ids, so `curPage` stays at 1
    // instead of going to 2.
    deck.choiceAnswered('a');
    expect(deck.curPage).toBe(1);
    deck.listArrived(list('b'));
    deck.choiceAnswered('b');
    deck.listArrived([]);
    // Two different members were answered, so the count is 2. The empty list clears the member
    // shown but leaves the count alone.
    expect([deck.curPage, deck.showlist, deck.shown]).toEqual([2, false, null]);
  });

  it('hands back the whole record shown, unchanged', () => {
    const record = { user_id: '5', name: 'Eve', age: 27, gender: 'Female', file_path: 'http://h/5.jpg' };
    // `toBe` compares identity, so the deck must hand back the very object from the list. A copy
    // with equal fields would fail.
    expect(new DeckSequence().listArrived([record])).toBe(record);
  });

  // The member shown is skipped even though nobody has answered it yet. With a shown and b
  // answered, the list a, b, c gives c; when a second list arrives as a, c, b, the new order makes
  // c the next one.
  it.each<{ case: string; lists: unknown[]; answered: string[]; next: string | null }>([
    { case: 'the second member of the list', lists: [list('a', 'b', 'c')], answered: [], next: 'b' },
    { case: 'not one already answered', lists: [list('a', 'b', 'c')], answered: ['b'], next: 'c' },
    {
      case: 'by the order of the list last received',
      lists: [list('a', 'b', 'c'), list('a', 'c', 'b')],
      answered: [],
      next: 'c',
    },
    { case: 'none after the last member', lists: [list('a')], answered: [], next: null },
    { case: 'the first member for an empty deck', lists: [[]], answered: [], next: null },
  ])('up next: $case', ({ lists, answered, next }) => {
    const deck = new DeckSequence();
    for (const details of lists) deck.listArrived(details);
    // The answers come after the last list, so the member shown stays as it was and just the
    // look-ahead changes.
    for (const id of answered) deck.choiceAnswered(id);
    // `upNext` returns null when nobody is left, and the optional chain keeps that as null for the
    // comparison.
    expect(deck.upNext()?.user_id ?? null).toBe(next);
  });
});
