/**
 * The device's position: one fix at high accuracy, and a stream of fixes at best accuracy whose
 * subscription can be paused, resumed and cancelled. Pausing stops the underlying watch (fixes
 * that would arrive meanwhile are not kept); resuming starts a new one.
 */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north, or null when the device does not report it. */
  heading: number | null;
  accuracy: number;
  timestamp: number;
}

export interface PositionSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
  readonly isPaused: boolean;
  readonly isCancelled: boolean;
}

function toPosition(p: GeolocationPosition): DevicePosition {
  const h = p.coords.heading;
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    heading: h === null || Number.isNaN(h) ? null : h,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('this device offers no location service');
  }
  return navigator.geolocation;
}

/**
 * One position at high accuracy, no older than `maximumAgeMs` (0: a new fix). Rejects with the
 * location service's error.
 */
export function getCurrentPosition(timeoutMs = 30_000, maximumAgeMs = 0): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    try {
      geolocation().getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(new Error(`location unavailable: ${e.message || e.code}`)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: maximumAgeMs },
      );
    } catch (err) {
      reject(err);
    }
  });
}

/** A stream of positions at best accuracy, delivered to `onFix` until the subscription is cancelled. */
export function watchPosition(
  onFix: (p: DevicePosition) => void,
  onError?: (e: Error) => void,
): PositionSubscription {
  let watchId: number | null = null;
  let paused = false;
  let cancelled = false;
  const start = () => {
    watchId = geolocation().watchPosition(
      (p) => {
        if (!paused && !cancelled) onFix(toPosition(p));
      },
      (e) => onError?.(new Error(`location unavailable: ${e.message || e.code}`)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  };
  const stop = () => {
    if (watchId !== null) geolocation().clearWatch(watchId);
    watchId = null;
  };
  start();
  return {
    pause() {
      if (cancelled || paused) return;
      paused = true;
      stop();
    },
    resume() {
      if (cancelled || !paused) return;
      paused = false;
      start();
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      stop();
    },
    get isPaused() {
      return paused;
    },
    get isCancelled() {
      return cancelled;
    },
  };
}
