// jsdom lacks a few browser APIs the screen framework touches.
class NoopIntersectionObserver {
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds: readonly number[] = [];
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
// `??=` leaves an implementation that is already there in place.
globals['IntersectionObserver'] ??= NoopIntersectionObserver;

if (!('part' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    // Each read gives the class list of a new, detached div: a real token list, but tokens added
    // to it are gone at the next read.
    get(): DOMTokenList {
      return document.createElement('div').classList;
    },
  });
}
