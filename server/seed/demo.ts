import type { Database } from '../db/database.ts';
import { decodePhoto, type PhotoStorage } from '../api/photos.ts';
import { dots, landscape } from './drawings.ts';
import { portrait } from './portrait.ts';
import { seededRandom } from '../shared/seeded-random.ts';

/**
 * In degrees; the centre used when the options name none.
 */
export const DEMO_CENTRE = { lat: 22.33, lng: 88.33 } as const;

/**
 * This list and MEN hold 36 names each, the default perGender, so by default no name is repeated.
 */
const WOMEN = [
  'Aditi',
  'Ananya',
  'Bela',
  'Chandni',
  'Diya',
  'Esha',
  'Farah',
  'Gauri',
  'Hema',
  'Ira',
  'Jaya',
  'Kavya',
  'Lina',
  'Maya',
  'Nisha',
  'Oishi',
  'Pooja',
  'Riya',
  'Sana',
  'Tara',
  'Uma',
  'Vani',
  'Zoya',
  'Mitali',
  'Rupa',
  'Shreya',
  'Tanvi',
  'Ishita',
  'Payel',
  'Moumita',
  'Sohini',
  'Rimjhim',
  'Anwesha',
  'Debolina',
  'Koel',
  'Brinda',
];
const MEN = [
  'Aarav',
  'Arjun',
  'Bikram',
  'Chirag',
  'Dev',
  'Farhan',
  'Gautam',
  'Harsh',
  'Imran',
  'Jay',
  'Kabir',
  'Karan',
  'Nikhil',
  'Om',
  'Pranay',
  'Rahul',
  'Rohan',
  'Samir',
  'Tanmoy',
  'Uday',
  'Vikram',
  'Yash',
  'Zubin',
  'Arnab',
  'Sourav',
  'Debashis',
  'Ritwik',
  'Anirban',
  'Sayan',
  'Joydeep',
  'Abhik',
  'Kunal',
  'Neel',
  'Partho',
  'Rajat',
  'Subho',
];
const WORK = [
  'Architect',
  'Software developer',
  'Teacher',
  'Doctor',
  'Photographer',
  'Chef',
  'Designer',
  'Journalist',
  'Musician',
  'Civil engineer',
  'Nurse',
  'Lawyer',
  'Botanist',
  'Pilot',
  'Accountant',
  'Film editor',
];
const SCHOOLS = [
  'Jadavpur University',
  'Presidency University',
  'IIT Kharagpur',
  'St. Xavier’s College',
  'University of Calcutta',
  'IIM Calcutta',
  'Visva-Bharati',
  'NIT Durgapur',
];
const HOBBIES = [
  'Photography and long walks by the river',
  'Painting, rock climbing and travelling',
  'Cooking for friends, board games',
  'Football on Sundays and old films',
  'Reading detective novels, tea tasting',
  'Cycling around the lakes, street food',
  'Singing Rabindrasangeet, gardening',
  'Chess, crosswords and jazz',
];
const BIOS = [
  'Foodie with a camera. Ask me about the best phuchka in town.',
  'Weekend traveller, weekday planner. Looking for someone to share a boat ride with.',
  'I laugh too loudly at my own jokes. Bring a good book recommendation.',
  'Early riser, sunrise chaser, coffee snob in training.',
  'Music in the evenings, long conversations over chai.',
  'Trying every cafe in Kolkata, one cappuccino at a time.',
];

export interface DemoOptions {
  /** How many members of each gender. */
  perGender?: number;
  centre?: { lat: number; lng: number };
  /** Largest distance from the centre, km. */
  radiusKm?: number;
  /**
   * Width and height in pixels of each square picture, portraits and gallery alike; 240 when left
   * out.
   */
  pictureSize?: number;
}

/** True when the demo members are already there. */
export async function demoSeeded(db: Database): Promise<boolean> {
  // One remaining demo row counts as seeded, so deleting some of the demo members does not bring
  // them back.
  return (await db.query('SELECT 1 FROM members WHERE is_demo LIMIT 1')).rows.length > 0;
}

/**
 * Seeds demo members of both genders around a centre, with drawn photos and
 * galleries. A third of them like every newcomer, so a first match can happen,
 * and they already like one another now and then. Demo members have no
 * password: nobody can sign in as one. Returns how many were added (0 when the
 * demo members were already there).
 */
export async function seedDemo(
  db: Database,
  photos: PhotoStorage,
  options: DemoOptions = {},
): Promise<number> {
  if (await demoSeeded(db)) return 0;
  const perGender = options.perGender ?? 36;
  const centre = options.centre ?? DEMO_CENTRE;
  const radiusKm = options.radiusKm ?? 25;
  const size = options.pictureSize ?? 240;
  const next = seededRandom(7);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const today = new Date();
  const saved: string[] = [];
  try {
    return await db.transaction(async (tx) => {
      const ids: number[] = [];
      for (let i = 0; i < perGender * 2; i += 1) {
        const gender = i % 2 === 0 ? 'female' : 'male';
        const names = gender === 'female' ? WOMEN : MEN;
        const name = names[Math.floor(i / 2) % names.length] ?? 'Demo';
        const age = 19 + Math.floor(next() * 27);
        const born = new Date(
          Date.UTC(today.getUTCFullYear() - age, Math.floor(next() * 12), 1 + Math.floor(next() * 27)),
        );
        if (
          born > new Date(Date.UTC(today.getUTCFullYear() - age, today.getUTCMonth(), today.getUTCDate()))
        ) {
          born.setUTCFullYear(born.getUTCFullYear() - 1);
        }
        const km = 0.5 + next() * (radiusKm - 0.5);
        const angle = next() * 2 * Math.PI;
        const lat = centre.lat + (km * Math.cos(angle)) / 111.195;
        const lng = centre.lng + (km * Math.sin(angle)) / (111.195 * Math.cos((centre.lat * Math.PI) / 180));
        const photo = await photos.save(
          await decodePhoto(
            // The portrait fills the deck's card on a phone's sharp screen: twice the gallery's side.
            await portrait(size * 2, {
              hue: Math.floor(next() * 360),
              skin: Math.floor(next() * 5),
              hair: Math.floor(next() * 5),
              longHair: gender === 'female' ? next() < 0.8 : next() < 0.15,
              gender,
              seed: i,
            }),
          ),
        );
        saved.push(photo);
        const row = await tx.query<{ id: number }>(
          `INSERT INTO members (email, name, gender, date_of_birth, school_or_university, work_as_a, short_bio, hobbies,
             lat, lng, provider, profile_image, is_login, is_demo, likes_newcomers)
           VALUES ($1, $2, $3, $4::date, $5, $6, $7, $8, $9, $10, 'demo', $11, $12, true, $13) RETURNING id`,
          [
            `demo${i + 1}@demo.brisel.local`,
            name,
            gender,
            born.toISOString().slice(0, 10),
            pick(SCHOOLS),
            pick(WORK),
            pick(BIOS),
            pick(HOBBIES),
            lat,
            lng,
            photo,
            next() < 0.6 ? 1 : 0,
            i % 3 === 0,
          ],
        );
        const id = row.rows[0]?.id;
        if (id === undefined) throw new Error('a demo member got no id');
        ids.push(id);
        await tx.query(
          `INSERT INTO member_settings (member_id, interested_in, distance, age_min, age_max, new_match,
             push_notification, message_like) VALUES ($1, $2, 100, 18, 60, 1, 1, 0)`,
          [id, gender === 'female' ? 'male' : 'female'],
        );
        const pictures = 2 + Math.floor(next() * 3);
        for (let p = 0; p < pictures; p += 1) {
          const bytes = p % 2 === 0 ? landscape(size, i * 7 + p) : dots(size, i * 5 + p);
          const file = await photos.save(await decodePhoto(bytes));
          saved.push(file);
          await tx.query('INSERT INTO gallery_pictures (member_id, file_name) VALUES ($1, $2)', [id, file]);
        }
      }
      // Now and then a demo member already likes one of the other gender.
      for (let i = 0; i < ids.length; i += 1) {
        for (let j = i % 2 === 0 ? 1 : 0; j < ids.length; j += 2) {
          if (next() < 0.15) {
            await tx.query('INSERT INTO answers (member_id, shown_id, answer) VALUES ($1, $2, 1)', [
              ids[i],
              ids[j],
            ]);
          }
        }
      }
      return ids.length;
    });
  } catch (error) {
    await Promise.all(saved.map((name) => photos.remove(name)));
    throw error;
  }
}
