/*
 * Runs the registration against a fake container that records each script name and answers as the
 * test chooses, so both success and refusal can be played without a real service worker.
 */
import { APP_WORKER_SCRIPT, registerAppWorker, WebOfflineApp, type WorkerContainer } from './app-worker';

function container(answer: () => Promise<ServiceWorkerRegistration>) {
  const registered: string[] = [];
  const fake: WorkerContainer = {
    register: (script) => {
      registered.push(String(script));
      return answer();
    },
  };
  return { fake, registered };
}

describe('the app worker’s registration', () => {
  it('registers the one worker beside the page, for caching and push alike', async () => {
    const registration = { scope: 'https://brisel.test/' } as ServiceWorkerRegistration;
    const { fake, registered } = container(async () => registration);
    await expect(registerAppWorker(fake)).resolves.toBe(registration);
    // This goes through the same function as the call above, so the list gains a second, equal
    // entry.
    await new WebOfflineApp(fake).start();
    expect(registered).toEqual([APP_WORKER_SCRIPT, APP_WORKER_SCRIPT]);
    expect(APP_WORKER_SCRIPT).toBe('service-worker.js');
  });

  it('fails the push registration, but never the app, where there are no service workers or the worker is refused', async () => {
    // An undefined argument brings in the parameter's default, so this rejects only where the test
    // environment's own navigator has no serviceWorker.
    await expect(registerAppWorker(undefined)).rejects.toThrow('not supported');
    const { fake } = container(() => Promise.reject(new Error('SecurityError')));
    await expect(registerAppWorker(fake)).rejects.toThrow('SecurityError');
    // start() catches the very rejection that the direct call above passes on.
    await expect(new WebOfflineApp(fake).start()).resolves.toBeUndefined();
  });
});
