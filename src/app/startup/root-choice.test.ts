import { chooseRoot, preloadRootScreens } from './root-choice';

describe('root choice', () => {
  it.each([
    [null, 'LoginScreenPage'],
    [undefined, 'LoginScreenPage'],
    ['', 'LoginScreenPage'],
    [
      { status: { error_code: 0 }, result: { details: { user_details: { user_id: '1' } } } },
      'MatchingcreenPage',
    ],
    [
      { status: { error_code: 0 }, message: 'Registered', result: { details: { user_id: '2' } } },
      'MatchingcreenPage',
    ],
  ])('stored %j opens %s', (stored, root) => {
    expect(chooseRoot(stored)).toBe(root);
  });
});

describe('preloading the first screens', () => {
  it('starts every fetch at once and lets a failed one wait for the screen to be shown', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    const loading = vi.fn(() => new Promise<never>(() => undefined));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      preloadRootScreens({
        LoginScreenPage: { name: 'LoginScreenPage', load: failing },
        MatchingcreenPage: { name: 'MatchingcreenPage', load: loading },
      });
      expect(failing).toHaveBeenCalledTimes(1);
      expect(loading).toHaveBeenCalledTimes(1);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
