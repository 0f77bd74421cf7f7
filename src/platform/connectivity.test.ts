/*
 * Drives the connectivity signal with a fake window whose onLine flag and events the test controls
 * separately. The constructor reads the flag once, then again at each event, so the tests can
 * check the first value, later changes and a flag that disagrees with its event.
 */
import { BrowserConnectivity, type NetworkSignals } from './connectivity';

/** A window whose network comes and goes as the test says. */
function fakeNetwork(onLine: boolean) {
  const listeners = new Map<string, Array<() => void>>();
  const network: NetworkSignals & { set(value: boolean, event: 'online' | 'offline'): void } = {
    navigator: { onLine },
    addEventListener: (type, listener) =>
      void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    set(value, event) {
      // The flag must change before the listeners run, as they read it during the event; the cast
      // lifts its readonly mark.
      (this.navigator as { onLine: boolean }).onLine = value;
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };
  return network;
}

describe('BrowserConnectivity', () => {
  it.each([true, false])('starts from what the device says (online: %s)', (onLine) => {
    expect(new BrowserConnectivity(fakeNetwork(onLine)).online()).toBe(onLine);
  });

  it('follows the network as it goes and comes back', () => {
    const network = fakeNetwork(true);
    const connectivity = new BrowserConnectivity(network);
    network.set(false, 'offline');
    expect(connectivity.online()).toBe(false);
    network.set(true, 'online');
    expect(connectivity.online()).toBe(true);
  });

  it('takes the device’s word at each event, not the event’s name', () => {
    const network = fakeNetwork(true);
    const connectivity = new BrowserConnectivity(network);
    // The flag stays true while "offline" fires, so code trusting the event's name would answer
    // false here.
    network.set(true, 'offline');
    expect(connectivity.online()).toBe(true);
  });

  it('counts as online where nothing can tell', () => {
    expect(new BrowserConnectivity(undefined).online()).toBe(true);
  });
});
