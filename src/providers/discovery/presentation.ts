import { stringOrEmpty } from '../../app/values/readers';
import { looselyEquals } from '../server/envelope';

/** The built-in picture shown for a member without a photo. */
export const DEFAULT_PICTURE = 'assets/images/profilepic.png';

/**
 * Picture rule: the address in `file_path`, unless the text after its last
 * "/" is empty (the address names the profile-image folder and no file), or
 * there is no address at all; then the default picture.
 */
export function pictureOf(filePath: unknown): string {
  const address = stringOrEmpty(filePath).trim();
  const afterSlash = address.slice(address.lastIndexOf('/') + 1);
  return afterSlash === '' ? DEFAULT_PICTURE : address;
}

/**
 * Folder picture rule, for the match announcement and the conversation
 * screens: the default picture when the address is exactly the profile-image
 * folder address, or empty; otherwise the address.
 */
export function folderPictureOf(address: unknown, folderAddress: string): string {
  const value = stringOrEmpty(address);
  return value === '' || value === folderAddress ? DEFAULT_PICTURE : value;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

let distanceNumber: Intl.NumberFormat | null = null;

/** Made on first use: a number format costs a noticeable moment to make on a slow phone. */
function distanceFormat(): Intl.NumberFormat {
  distanceNumber ??= new Intl.NumberFormat('en-US', {
    minimumIntegerDigits: 1,
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
    useGrouping: true,
    signDisplay: 'negative',
  });
  return distanceNumber;
}

/** A distance as a number: a finite number, or a text holding a decimal number; else null. */
function distanceValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Distance format: at least one integer digit, at most two decimals, trailing
 * zeros dropped, thousands separated by commas (3.456 → "3.46", 1234.5 →
 * "1,234.5", "7.10" → "7.1"). A missing value or one that is no number gives
 * an empty text, so that no line with a made-up distance is shown.
 */
export function formatDistance(value: unknown): string {
  const km = distanceValue(value);
  return km === null ? '' : distanceFormat().format(km);
}

export const KM_AWAY = ' km away';
/** The profile screen's spelling of the distance line's end. */
export const KM_AWAY_PROFILE = ' km Away';

/** The distance line: the formatted distance and its end text; empty when the distance is unknown. */
export function distanceLine(value: unknown, suffix: string = KM_AWAY): string {
  const formatted = formatDistance(value);
  return formatted === '' ? '' : formatted + suffix;
}

/** The details screen's distance line: the value as it comes, then " km away"; empty when there is none. */
export function rawDistanceLine(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}${KM_AWAY}` : '';
  return typeof value === 'string' && value.trim() !== '' ? `${value}${KM_AWAY}` : '';
}

export type OnlineLabel = 'Online' | 'Offline';

/** The online label: "Offline" when `is_login` is 0 (number or text "0"), "Online" for any other value or none. */
export function onlineLabel(isLogin: unknown): OnlineLabel {
  return looselyEquals(isLogin, 0) ? 'Offline' : 'Online';
}

/** Whether a `like` reply's `result.details.is_matched` announces a match (1 or "1"). */
export function isMatched(isMatchedValue: unknown): boolean {
  return looselyEquals(isMatchedValue, 1);
}

/** The match flag of a whole `like` reply; a reply without one announces no match. */
export function replyAnnouncesMatch(reply: unknown): boolean {
  if (reply === null || typeof reply !== 'object') return false;
  const details = (reply as { result?: { details?: unknown } | null }).result?.details;
  return (
    details !== null &&
    typeof details === 'object' &&
    isMatched((details as { is_matched?: unknown }).is_matched)
  );
}
