/** One Gallery picture of a `userGalleryList` reply; replies are read loosely. */
export interface GalleryPicture {
  image_id?: string | number | null;
  file_path?: string | null;
  [field: string]: unknown;
}

/**
 * The list of a `userGalleryList` reply's `result.details.user_details`:
 * anything that is not a list is no pictures; elements without an address are
 * left out, as there is nothing to show for them.
 */
export function galleryList(userDetails: unknown): GalleryPicture[] {
  if (!Array.isArray(userDetails)) return [];
  return userDetails.filter(
    (item): item is GalleryPicture =>
      item !== null &&
      typeof item === 'object' &&
      typeof (item as GalleryPicture).file_path === 'string' &&
      (item as GalleryPicture).file_path !== '',
  );
}

/** The addresses the viewer shows, one per picture. */
export function pictureAddresses(pictures: readonly GalleryPicture[] | null | undefined): string[] {
  return galleryList(pictures).map((picture) => picture.file_path as string);
}

/** The viewer's starting slide from the stored `activeSlide`: a whole number inside the list, else the first. */
export function startingSlide(stored: unknown, count: number): number {
  const index = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : stored;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count ? index : 0;
}
