// Accounts made directly on the Brisel server, as the app makes them.

/** Account fields of a member made directly on the server. */
export interface MemberFields {
  email: string;
  password: string;
  name?: string;
  gender?: 'female' | 'male';
  /** "YYYY-MM-DD"; default 1995-04-12. */
  dateOfBirth?: string;
  /** The device position at registration; default 22.33, 88.33. */
  lat?: number;
  lng?: number;
}

function form(fields: Array<[string, string | null]>): string {
  return fields
    .map(([k, v]) => `&${k}=${v === null ? 'null' : new URLSearchParams({ v }).toString().slice(2)}`)
    .join('');
}

/** Creates an account the way the app does without a photo. */
export async function registerMember(appUrl: string, member: MemberFields): Promise<unknown> {
  const text = form([
    ['images', null],
    ['gender', member.gender ?? 'female'],
    ['school_or_university', 'City College'],
    ['date_of_birth', member.dateOfBirth ?? '1995-04-12'],
    ['work_as_a', 'Designer'],
    ['phone_number', '+911234567890'],
    ['lat', String(member.lat ?? 22.33)],
    ['lng', String(member.lng ?? 88.33)],
    ['provider', 'phone'],
    ['email', member.email],
    ['password', member.password],
    ['name', member.name ?? 'Test Member'],
    ['device_token', null],
    ['device_type', '1'],
  ]);
  const reply = await fetch(new URL('api/registration', appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify(text),
  });
  if (!reply.ok) throw new Error(`registration failed: ${reply.status}`);
  return reply.json();
}
