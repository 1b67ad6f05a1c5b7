// The browser's position service. Free of the native bridge, so the page
// head can ask for the position too.

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds to wait; absent means no time limit. */
  timeout?: number;
  /** Oldest cached position accepted, in milliseconds; 0 means a fresh one. */
  maximumAge: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Metres per second; absent when the device does not report it. */
  speed?: number;
  timestamp: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface PositionService {
  /** Resolves with the position or rejects with a PositionError. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

export function toPosition(coords: { latitude: number; longitude: number; accuracy: number; speed: number | null }, timestamp: number): Position {
  const p: Position = { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timestamp };
  if (coords.speed !== null && Number.isFinite(coords.speed)) p.speed = coords.speed;
  return p;
}

export const webPosition: PositionService = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject({ code: 2, message: 'Position service unavailable' } satisfies PositionError);
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (pos) => resolve(toPosition(pos.coords, pos.timestamp)),
        (err) => reject({ code: err.code, message: err.message || 'Position unavailable' } satisfies PositionError),
        {
          enableHighAccuracy: options.enableHighAccuracy,
          maximumAge: options.maximumAge,
          ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
        },
      );
    });
  },
};

