/*
 * Covers the steps that turn a stored reply into the member's side of a pair: read the identity,
 * decide whether the server must be asked, fill the gaps from its reply, then build both sides.
 * The functions are pure, so plain objects suffice and no test bed is needed.
 */
import { needsOwnProfile, ownIdentity, pairFor, withServerProfile, type OwnIdentity } from './own-identity';

const folder = 'http://h/public/profile_image/';
const loginReply = {
  status: { error_code: 0 },
  result: { details: { user_details: { user_id: '54', name: 'Ana', profile_image: `${folder}54.jpg` } } },
};
/**
 * The id sits directly in `details`, with no `user_details` beside it, so name and picture come
 * out empty and a profile is needed.
 */
const idOnlyReply = { status: { error_code: 0 }, result: { details: { user_id: 54 } } };
const profileReply = {
  status: { error_code: 0 },
  result: { details: { user_details: { user_id: '54', name: 'Ana Server', file_path: `${folder}s.jpg` } } },
};

describe('own identity', () => {
  // The last column is the expected `needsOwnProfile`. One empty field is enough to ask, while the
  // bare folder address is not empty and so counts as a known picture. With nothing stored the id
  // is null, and there is no member to ask about.
  it.each([
    ['a login reply', loginReply, { id: '54', name: 'Ana', picture: `${folder}54.jpg` }, false],
    ['a reply with only the id', idOnlyReply, { id: 54, name: '', picture: '' }, true],
    [
      'member details without a picture',
      { result: { details: { user_details: { user_id: '9', name: 'Bo' } } } },
      { id: '9', name: 'Bo', picture: '' },
      true,
    ],
    [
      'the folder address as picture (no photo, but known)',
      { result: { details: { user_details: { user_id: '9', name: 'Bo', profile_image: folder } } } },
      { id: '9', name: 'Bo', picture: folder },
      false,
    ],
    [
      'empty member details and the id beside them',
      { result: { details: { user_details: {}, user_id: '12' } } },
      { id: '12', name: '', picture: '' },
      true,
    ],
    ['nothing stored', null, { id: null, name: '', picture: '' }, false],
    ['an empty text', '', { id: null, name: '', picture: '' }, false],
  ])('%s', (_case, stored, identity, fetch) => {
    expect(ownIdentity(stored)).toEqual(identity);
    expect(needsOwnProfile(ownIdentity(stored))).toBe(fetch);
  });

  // Each field is filled separately: a stored 'Ana' wins over 'Ana Server' while the empty picture
  // beside it is still taken from the server. The id is never replaced, so the number 54 stays a
  // number although the profile says '54'. A refusal carries a list as `details`, which has no
  // `user_details`, and so changes nothing.
  it.each([
    [
      'fills an empty name and picture from the Profile record',
      { id: 54, name: '', picture: '' },
      profileReply,
      { id: 54, name: 'Ana Server', picture: `${folder}s.jpg` },
    ],
    [
      'keeps what the stored reply held',
      { id: '54', name: 'Ana', picture: '' },
      profileReply,
      { id: '54', name: 'Ana', picture: `${folder}s.jpg` },
    ],
    [
      'changes nothing on a refusal without the record',
      { id: 54, name: '', picture: '' },
      { status: { error_code: 1, message: 'no' }, result: { details: [] } },
      { id: 54, name: '', picture: '' },
    ],
    [
      'changes nothing on no reply',
      { id: 54, name: '', picture: '' },
      null,
      { id: 54, name: '', picture: '' },
    ],
  ])('server profile: %s', (_case, identity: OwnIdentity, reply, completed) => {
    expect(withServerProfile(identity, reply)).toEqual(completed);
  });

  it('names both sides of the pair from the identity and the record shown', () => {
    const shown = { user_id: '120', name: 'Ben', file_path: `${folder}120.jpg`, age: 30 };
    expect(pairFor({ id: '54', name: 'Ana', picture: `${folder}54.jpg` }, shown)).toEqual({
      member: { id: '54', name: 'Ana', image: `${folder}54.jpg` },
      matched: { id: '120', name: 'Ben', image: `${folder}120.jpg` },
    });
    // Missing names and pictures become empty texts and do not prevent the pair; an unknown own id
    // does.
    expect(pairFor({ id: '54', name: 'Ana', picture: '' }, { user_id: 7 })?.matched).toEqual({
      id: 7,
      name: '',
      image: '',
    });
    expect(pairFor({ id: null, name: '', picture: '' }, shown)).toBeNull();
  });
});
