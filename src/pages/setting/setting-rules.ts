import { finiteNumberOr, isRecord } from '../../app/values/readers';
import { looselyEquals } from '../../providers/server/envelope';
import type { Id, SaveSettingsRequest } from '../../providers/server/requests';

/** The age range sought, as the two-knob slider holds it. */
export interface AgeRange {
  lower: number;
  upper: number;
}

/** What the settings screen shows and saves. */
export interface SettingsForm {
  gender: string;
  structure: AgeRange;
  distance: number;
  newMatches: boolean;
  message: boolean;
  push: boolean;
  /** "Show when I have read messages". */
  showRead: boolean;
}

/** What the screen shows before the member's settings have come. */
export const INITIAL_SETTINGS: SettingsForm = {
  gender: 'female',
  structure: { lower: 33, upper: 55 },
  distance: 0,
  newMatches: true,
  message: false,
  push: true,
  showRead: true,
};

/** The bounds of the two sliders. */
export const AGE_BOUNDS = { min: 1, max: 100 } as const;
export const DISTANCE_BOUNDS = { min: 1, max: 500, step: 1 } as const;

/** The Settings record of a `getUserSettings` reply, read loosely: any field may be missing. */
export interface SettingsRecord {
  interested_in?: unknown;
  distance?: unknown;
  age_min?: unknown;
  age_max?: unknown;
  new_match?: unknown;
  push_notification?: unknown;
  message_like?: unknown;
  show_read?: unknown;
}

/** A switch as the server keeps it: off only for 0 (number or text). */
function switchOn(code: unknown): boolean {
  return !looselyEquals(code, 0);
}

function holdsRecord(value: unknown): value is SettingsRecord {
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * The form after a `getUserSettings` reply: the record's values when it holds
 * one, the form as it stands when it holds none.
 */
export function formFromRecord(record: unknown, current: SettingsForm): SettingsForm {
  if (!holdsRecord(record)) return current;
  return {
    gender: typeof record.interested_in === 'string' ? record.interested_in : current.gender,
    distance: finiteNumberOr(record.distance, current.distance),
    structure: {
      lower: finiteNumberOr(record.age_min, current.structure.lower),
      upper: finiteNumberOr(record.age_max, current.structure.upper),
    },
    newMatches: switchOn(record.new_match),
    push: switchOn(record.push_notification),
    message: switchOn(record.message_like),
    showRead: switchOn(record.show_read),
  };
}

/** The `saveUserSettings` request for the form: numbers throughout, switches as 1 or 0. */
export function saveRequestOf(userId: Id | null, form: SettingsForm): SaveSettingsRequest {
  const code = (on: boolean) => (on ? 1 : 0);
  return {
    user_id: userId,
    interested_in: form.gender,
    distance: form.distance,
    age_min: form.structure.lower,
    age_max: form.structure.upper,
    new_match: code(form.newMatches),
    push_notification: code(form.push),
    message_like: code(form.message),
    show_read: code(form.showRead),
  };
}

/** The age range as shown beside the slider, e.g. "33-55". */
export function ageRangeText(range: AgeRange): string {
  return `${range.lower}-${range.upper}`;
}

/** A value the age slider reports: its two knobs, or a single number (never with two knobs). */
export function ageRangeFrom(value: unknown, kept: AgeRange): AgeRange {
  if (value !== null && typeof value === 'object' && 'lower' in value && 'upper' in value) {
    const { lower, upper } = value as { lower: unknown; upper: unknown };
    return { lower: finiteNumberOr(lower, kept.lower), upper: finiteNumberOr(upper, kept.upper) };
  }
  return kept;
}
