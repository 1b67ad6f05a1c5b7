// The phone's position service.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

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

function toPosition(coords: { latitude: number; longitude: number; accuracy: number; speed: number | null }, timestamp: number): Position {
  const p: Position = { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timestamp };
  if (coords.speed !== null && Number.isFinite(coords.speed)) p.speed = coords.speed;
  return p;
}

// The position plugin names its errors "OS-PLUG-GLOC-nnnn"; the screens read
// the browser's codes (1 refused, 2 unavailable, 3 out of time) on either side.
const PLUGIN_CODES: Record<number, number> = {
  3: 1, // permission denied
  8: 1, // restricted by the device's owner
  7: 2, // location services off
  9: 2, // turning them on refused
  17: 2, // network and location both off
  10: 3, // timed out
};

function codeOf(code: unknown): number {
  if (typeof code === 'number') return code;
  if (typeof code !== 'string') return 0;
  const m = /^OS-PLUG-GLOC-(\d+)$/.exec(code);
  if (m) return PLUGIN_CODES[Number(m[1])] ?? 2;
  return Number(code) || 0;
}

function toError(e: unknown): PositionError {
  if (typeof e === 'object' && e !== null) {
    const o = e as { code?: unknown; message?: unknown };
    return {
      code: codeOf(o.code),
      message: typeof o.message === 'string' && o.message ? o.message : 'Position unavailable',
    };
  }
  return { code: 0, message: 'Position unavailable' };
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

export const nativePosition: PositionService = {
  async getCurrentPosition(options) {
    try {
      const pos = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
        ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
      });
      return toPosition(pos.coords, pos.timestamp);
    } catch (e) {
      throw toError(e);
    }
  },
};

export const position = (): PositionService => (Capacitor.isNativePlatform() ? nativePosition : webPosition);
