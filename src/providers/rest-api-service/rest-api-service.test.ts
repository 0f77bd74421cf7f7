/*
 * Checks the alert and upload overlay helpers of `RestApiServiceProvider` against a `FakeOverlays`
 * that records what was shown. Each test gets a new recorder and provider, so the lists start out
 * empty.
 */
import { TestBed } from '@angular/core/testing';
import { Overlays } from '../../app/ui/overlays';
import { FakeOverlays } from '../../testing/fake-overlays';
import { ServerTransport } from '../server/server-transport';
import { RestApiServiceProvider } from './rest-api-service';

describe('RestApiServiceProvider overlay helpers', () => {
  let overlays: FakeOverlays;
  let rest: RestApiServiceProvider;

  beforeEach(() => {
    overlays = new FakeOverlays();
    // The helpers make no server call, so an empty object is enough for the transport.
    TestBed.configureTestingModule({
      providers: [
        { provide: Overlays, useValue: overlays },
        { provide: ServerTransport, useValue: {} },
      ],
    });
    rest = TestBed.inject(RestApiServiceProvider);
  });

  it('showAlert: the title, the sub-title and one button "OK"', async () => {
    await rest.showAlert('Error!', 'Something went wrong');
    expect(overlays.alerts).toEqual([
      { header: 'Error!', subHeader: 'Something went wrong', buttons: ['OK'] },
    ]);
  });

  it('presentLoaderImg shows "Uploading picture..." that outlives a change of screen; dismissLoaderImg closes it', () => {
    rest.presentLoaderImg();
    // `false` matters because an upload may still be running when the member moves to another
    // screen.
    expect(overlays.loaders.map((l) => [l.message, l.options.closeOnScreenChange])).toEqual([
      ['Uploading picture...', false],
    ]);
    expect(rest.loader).not.toBeNull();
    rest.dismissLoaderImg();
    expect(overlays.openLoaders).toEqual([]);
    expect(rest.loader).toBeNull();
  });

  it('a second presentLoaderImg replaces the first, so one close leaves none', () => {
    rest.presentLoaderImg();
    rest.presentLoaderImg();
    rest.dismissLoaderImg();
    // `loaders` keeps both overlays ever shown, while `openLoaders` drops the dismissed ones. The
    // provider holds a single handle, so it must dismiss the first before overwriting it.
    expect(overlays.loaders).toHaveLength(2);
    expect(overlays.openLoaders).toEqual([]);
  });

  it('dismissLoaderImg with no overlay shown does nothing', () => {
    rest.dismissLoaderImg();
    expect(overlays.loaders).toEqual([]);
  });
});
