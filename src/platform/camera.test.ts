/*
 * Drives WebCamera through the file input it puts in the page, with no real chooser. Clicks on
 * inputs are recorded instead of performed, and the browser's report of an active press is set by
 * hand. A test asks for pictures, waits for the recorded click, then answers with files or a
 * cancel and checks the promise, the store and the page. The click list is shared, so it is
 * emptied before each test.
 */
import { CHOOSER_DELAY_MS, WebCamera, type PickedFileStore, type PictureOptions } from './camera';

const LIBRARY: PictureOptions = { sourceType: 'library', saveToPhotoAlbum: false, correctOrientation: true };
const CAMERA: PictureOptions = { ...LIBRARY, sourceType: 'camera' };

/** Keeps each picked file under an address made from its name. */
class RecordingStore implements PickedFileStore {
  readonly kept: string[] = [];
  keepPicked(name: string): Promise<string> {
    this.kept.push(name);
    return Promise.resolve(`blob-store/${name}`);
  }
}

/** The file inputs the camera clicks, in order. */
let clicked: HTMLInputElement[];

/** What the browser says of the member's press: still active, or nothing (a browser without the API). */
function pressActive(active: boolean | undefined): void {
  // An own property hides whatever navigator inherits. It must be configurable, or a second call
  // could not redefine it and the cleanup could not delete it.
  Object.defineProperty(navigator, 'userActivation', {
    configurable: true,
    value: active === undefined ? undefined : { isActive: active, hasBeenActive: true },
  });
}

beforeEach(() => {
  clicked = [];
  pressActive(true);
  // A plain function is needed here, since an arrow function would not receive the clicked input
  // as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicked.push(this);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'userActivation');
  // A test that fails before answering can leave its input behind, which would upset the counts of
  // later tests.
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
});

/** Waits for the chooser to be opened, as the browser would show it. */
async function chooserOpened(): Promise<HTMLInputElement> {
  // The extra millisecond lets the camera's own timer, started earlier, fire first.
  await new Promise((resolve) => setTimeout(resolve, CHOOSER_DELAY_MS + 1));
  const input = clicked.at(-1);
  if (!input) throw new Error('no chooser was opened');
  return input;
}

/** The member's answer in the chooser: these files, or none (a cancel). */
function answer(input: HTMLInputElement, files: File[] | 'cancel'): void {
  if (files === 'cancel') {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // The browser's `files` accepts only a FileList, so an own property holding a plain array covers
  // it. It has to be in place before the change event, whose listener may read it.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('WebCamera', () => {
  it('opens the chooser a moment after the asking press, with the input already in the page', async () => {
    const camera = new WebCamera(new RecordingStore());
    // The closing cancel rejects this promise; without the catch it would surface as an unhandled
    // rejection.
    void camera.getPictures(LIBRARY).catch(() => undefined);
    // Chromium dropped choosers opened inside the Enter key's own handling.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clicked).toHaveLength(0);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    answer(await chooserOpened(), 'cancel');
  });

  // Both cases check the click with no await after the call, so any delay at all would fail them.
  it.each([
    { browser: 'cannot tell whether the press is active', active: undefined },
    { browser: 'no longer counts a press', active: false },
  ])('opens the chooser at once where the browser $browser', ({ active }) => {
    pressActive(active);
    void new WebCamera(new RecordingStore()).getPicture(LIBRARY).catch(() => undefined);
    expect(clicked).toHaveLength(1);
    answer(clicked[0], 'cancel');
  });

  // A null capture means that the attribute is absent, not empty.
  it.each([
    { source: 'library', options: LIBRARY, multiple: true, capture: null },
    { source: 'camera', options: CAMERA, multiple: false, capture: 'environment' },
  ])('asks the $source for images', async ({ options, multiple, capture }) => {
    const camera = new WebCamera(new RecordingStore());
    const picked = camera.getPictures(options);
    const input = await chooserOpened();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(multiple);
    expect(input.getAttribute('capture')).toBe(capture);
    answer(input, [new File(['x'], 'a.jpg')]);
    await expect(picked).resolves.toEqual(['blob-store/a.jpg']);
  });

  // The slash in "one/two.jpg" becomes an underscore, and an empty name falls back to
  // "picture.jpg".
  it('keeps every chosen file in order, under a name that cannot leave its folder', async () => {
    const store = new RecordingStore();
    const picked = new WebCamera(store).getPictures(LIBRARY);
    answer(await chooserOpened(), [new File(['1'], 'one/two.jpg'), new File(['2'], '')]);
    await expect(picked).resolves.toEqual(['blob-store/one_two.jpg', 'blob-store/picture.jpg']);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  // An empty selection arrives as a change event, a cancel as its own event; both must end in the
  // same error with nothing stored.
  it.each([
    { answered: 'a cancel', files: 'cancel' as const },
    { answered: 'no file', files: [] },
  ])('fails on $answered and takes the input away', async ({ files }) => {
    const store = new RecordingStore();
    const picked = new WebCamera(store).getPicture(LIBRARY);
    answer(await chooserOpened(), files);
    await expect(picked).rejects.toThrow('No picture was chosen');
    expect(store.kept).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});
