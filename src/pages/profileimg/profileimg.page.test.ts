/*
 * Checks the picture viewer in two parts: the plain functions that filter pictures and choose a
 * starting slide, and the rendered page that applies them. The page tests store a name and a slide
 * position in the session, trigger the page's enter hook by hand, and then read the title, the
 * slides and the active index.
 */
import { renderScreen } from '../../testing/render-screen';
import { galleryList, pictureAddresses, startingSlide } from './gallery-pictures';
import { ProfileimgPage } from './profileimg.page';

/**
 * Ids and file names count from 1 while slides count from 0, so slide 6 shows g7.jpg.
 */
const seven = Array.from({ length: 7 }, (_, i) => ({
  image_id: String(i + 1),
  file_path: `http://brisel.test/public/profile_image/g${i + 1}.jpg`,
}));

async function openViewer(stored: { userName?: unknown; activeSlide?: unknown }, data: unknown = seven) {
  // Rendering must not enter the page yet: the hook reads the session, and the values are stored
  // only in the loop below.
  const rendered = await renderScreen(ProfileimgPage, { data }, { enter: false });
  for (const [key, value] of Object.entries(stored)) {
    await rendered.session.set(key as 'userName' | 'activeSlide', value);
  }
  await rendered.screen.ionViewWillEnter();
  await rendered.stable();
  return rendered;
}

describe('gallery rules', () => {
  // In the last row two of five elements survive: the empty address, the null and the element
  // without file_path are dropped, and the order is kept.
  it.each([
    [null, []],
    [{ file_path: 'x' }, []],
    [[], []],
    [
      [{ file_path: 'a.jpg' }, { file_path: '' }, null, { image_id: '3' }, { file_path: 'b.jpg' }],
      ['a.jpg', 'b.jpg'],
    ],
  ])('the pictures of %j are %j', (details, addresses) => {
    expect(pictureAddresses(galleryList(details))).toEqual(addresses);
  });

  // Valid positions over 7 pictures are 0 to 6, so 7 and -1 fall back to 0, as does the fraction
  // 1.5. The string '2' is converted to a number first; a blank string or null is no position.
  it.each([
    [6, 7, 6],
    ['2', 7, 2],
    [0, 7, 0],
    [7, 7, 0],
    [-1, 7, 0],
    [1.5, 7, 0],
    [null, 7, 0],
    ['', 7, 0],
  ])('a stored position %j over %i pictures starts at %i', (stored, count, start) => {
    expect(startingSlide(stored, count)).toBe(start);
  });
});

describe('ProfileimgPage', () => {
  it('carries the stored own name as its title and opens at the stored slide', async () => {
    const { text, screen, query } = await openViewer({ userName: 'Ann', activeSlide: 6 });
    expect(text('ion-title')).toBe('Ann');
    expect(screen.activeIndex()).toBe(6);
    expect(query('.swiper-slide-active img')?.getAttribute('alt')).toBe('Picture 7 of 7');
    expect(query('.swiper-slide-active img')?.getAttribute('src')).toBe(seven[6]?.file_path);
  });

  // The dots are laid out from the slides' sizes, which only a browser gives: the journey counts them.
  it('shows one slide per picture, in order', async () => {
    const { queryAll } = await openViewer({ activeSlide: 0 });
    expect(queryAll<HTMLImageElement>('.swiper-slide img').map((img) => img.getAttribute('src'))).toEqual(
      seven.map((picture) => picture.file_path),
    );
  });

  it('has no title when no name is stored', async () => {
    const { text } = await openViewer({ activeSlide: 2 });
    expect(text('ion-title')).toBe('');
  });

  it('rereads both values each time it is about to appear', async () => {
    // Enters once with the first values; the second hook call below then has to replace both the
    // title and the slide on the same page instance.
    const viewer = await openViewer({ userName: 'Ann', activeSlide: 1 });
    await viewer.session.set('userName', 'Ann Marie');
    await viewer.session.set('activeSlide', 4);
    await viewer.screen.ionViewWillEnter();
    await viewer.stable();
    expect(viewer.text('ion-title')).toBe('Ann Marie');
    expect(viewer.screen.activeIndex()).toBe(4);
  });
});
