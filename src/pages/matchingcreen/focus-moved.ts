/**
 * Whether the member moved the focus on this screen while a deferred focus
 * change was waiting: it is now on another element, inside the screen.
 */
export function focusMovedWithin(
  screen: Element | undefined,
  before: Element | null,
  now: Element | null,
): boolean {
  return now !== null && now !== before && screen !== undefined && screen.contains(now);
}
