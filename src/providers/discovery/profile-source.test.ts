/*
 * Table-driven checks of how a profile screen's member is settled: the choice between stored
 * record, parameter and server, then the id read out of a parameter, then the record taken from a
 * server reply. The tables share the fixtures below, so changing an id here shifts several rows.
 */
import { memberIdOf, profileOfReply, profileSource } from './profile-source';

const ravi = { user_id: '40', name: 'Ravi', age: 31, gender: 'male', file_path: 'http://x/p/r.jpg' };
const mira = { user_id: '41', name: 'Mira', age: 28, gender: 'female', file_path: 'http://x/p/m.jpg' };
/**
 * The same member as `mira`, but with `friend_id` and no `user_id`: it can match a stored record,
 * yet can't itself be shown as one.
 */
const entry = { key: 'k', friend_id: '41', friend_name: 'Mira', friend_image: 'http://x/p/m.jpg' };

describe('profileSource', () => {
  it.each([
    ['the deck’s record for the member it names', ravi, ravi, { kind: 'record', record: ravi }],
    [
      'the stored record when the ids differ only in type',
      { ...ravi, user_id: 40 },
      ravi,
      { kind: 'record', record: ravi },
    ],
    [
      'the parameter’s own record when another member is stored',
      mira,
      ravi,
      { kind: 'record', record: mira },
    ],
    ['the parameter’s own record when nothing is stored', mira, null, { kind: 'record', record: mira }],
    ['the server for a Friend entry naming another member', entry, ravi, { kind: 'server', id: '41' }],
    ['the server for a Friend entry with nothing stored', entry, null, { kind: 'server', id: '41' }],
    [
      'the stored record for a Friend entry naming that member',
      entry,
      mira,
      { kind: 'record', record: mira },
    ],
    ['the server for a bare id', '41', ravi, { kind: 'server', id: '41' }],
    ['the stored record when the parameter names nobody', undefined, ravi, { kind: 'record', record: ravi }],
    ['nothing when neither names a member', undefined, null, { kind: 'none' }],
    ['nothing for a stored record without an id', {}, { name: 'x' }, { kind: 'none' }],
  ])('%s', (_label, param, stored, source) => {
    // `toEqual` tells '40' from 40, so the row with the numeric id proves that the stored record
    // comes back and not the parameter.
    expect(profileSource(param, stored)).toEqual(source);
  });
});

describe('memberIdOf', () => {
  it.each([
    [ravi, '40'],
    [entry, '41'],
    [12, 12],
    ['  ', null],
    [{ friend_id: '', friend_name: 'x' }, null],
    [null, null],
    [['40'], null],
  ])('%j names %j', (param, id) => {
    // `toBe` pins the type too: 12 stays a number. An array is refused even though its text would
    // be "40".
    expect(memberIdOf(param)).toBe(id);
  });
});

describe('profileOfReply', () => {
  it.each([
    [{ result: { details: { user_details: mira } } }, mira],
    [{ result: { details: { user_details: { name: 'no id' } } } }, null],
    [{ result: { details: [] } }, null],
    [{ status: { error_code: 0 } }, null],
    [null, null],
  ])('%j gives %j', (reply, record) => {
    // An empty array as `details` passes the object check, but its `user_details` is undefined,
    // hence null.
    expect(profileOfReply(reply)).toEqual(record);
  });
});
