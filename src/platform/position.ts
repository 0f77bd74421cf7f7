/**
 * Gets the device's latitude and longitude, from Capacitor on a phone and from the browser's
 * geolocation elsewhere. Both implementations start the platform's request, reduce its answer to
 * the two coordinates and pass the promise through `withTimeLimit`, which settles with the answer
 * or the deadline, whichever comes first.
 */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/**
 * The device position. `currentPosition` fails when the member refuses, the
 * service fails, or no position arrives within `timeoutMs` (counting the time
 * the platform spends asking for permission).
 */
export abstract class PositionService {
  abstract currentPosition(timeoutMs: number): Promise<DevicePosition>;
}

/** Fails after `ms` unless `work` settles first. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    // The limit does not cancel the work: an answer that comes later calls `resolve` on a promise
    // already rejected, which has no effect.
    const timer = setTimeout(() => reject(new Error('The position did not arrive in time')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class NativePosition extends PositionService {
  currentPosition(timeoutMs: number): Promise<DevicePosition> {
    const work = import('@capacitor/geolocation').then(async ({ Geolocation }) => {
      const { coords } = await Geolocation.getCurrentPosition({ timeout: timeoutMs });
      return { latitude: coords.latitude, longitude: coords.longitude };
    });
    return withTimeLimit(work, timeoutMs);
  }
}

export class WebPosition extends PositionService {
  currentPosition(timeoutMs: number): Promise<DevicePosition> {
    const work = new Promise<DevicePosition>((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('This browser gives no position'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(error.message || 'The position was refused')),
        { timeout: timeoutMs },
      );
    });
    // The browser's own `timeout` does not count the time its permission prompt is open, so this
    // outer timer bounds the whole wait.
    return withTimeLimit(work, timeoutMs);
  }
}
