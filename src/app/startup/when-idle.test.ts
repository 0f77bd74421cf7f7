/*
 * Steps by hand through what stands between asking for idle work and its running: the stubs
 * collect the frame and idle callbacks, and fake timers hold back the task queued between them.
 */
import { whenIdle } from './when-idle';

describe('work left for when the page is idle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs only after the next frame has been drawn and the page is idle', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    const idles: Array<[IdleRequestCallback, IdleRequestOptions | undefined]> = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback, options?: IdleRequestOptions) =>
      idles.push([callback, options]),
    );
    const run = vi.fn();

    whenIdle(run, 1500);
    expect([frames.length, idles.length]).toEqual([1, 0]);
    frames[0]?.(0);
    // The frame's callbacks run before it is drawn: not idle yet.
    expect(idles).toHaveLength(0);
    // Fires the 0 ms task the frame callback queued; that task is what asks for the idle callback,
    // passing on 1500 as its timeout.
    vi.runAllTimers();
    expect(idles.map(([, options]) => options)).toEqual([{ timeout: 1500 }]);
    expect(run).not.toHaveBeenCalled();
    idles[0]?.[0]({ didTimeout: false, timeRemaining: () => 10 });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs shortly where the browser has no idle callbacks', () => {
    vi.useFakeTimers();
    // With both undefined, a 0 ms timer queues the 200 ms one, so 199 ms is still too early.
    vi.stubGlobal('requestAnimationFrame', undefined);
    vi.stubGlobal('requestIdleCallback', undefined);
    const run = vi.fn();
    whenIdle(run);
    vi.advanceTimersByTime(199);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
