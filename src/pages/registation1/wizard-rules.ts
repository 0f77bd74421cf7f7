/** A typed answer counts when something is left after removing surrounding spaces. */
export function hasText(value: string | null | undefined): boolean {
  return (value ?? '').trim() !== '';
}
