/** Every key the app keeps in its session store. */
export type SessionKey =
  | 'currentUser'
  | 'deviceToken'
  | 'Usergender'
  | 'schoolUniversity_id'
  | 'DOB'
  | 'WorkingAs'
  | 'name'
  | 'phnNumber'
  | 'profileImageUrl'
  | 'email'
  | 'password'
  | 'matchingProfile'
  | 'userName'
  | 'activeSlide'
  | 'chatOutbox'
  | 'lastReads';

/** Keys held only in memory: they never reach the device's storage. */
export const MEMORY_ONLY_KEYS: ReadonlySet<SessionKey> = new Set<SessionKey>(['password']);
