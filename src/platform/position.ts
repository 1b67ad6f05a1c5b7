// The phone's position service.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { toPosition, webPosition, type PositionError, type PositionService } from './positionWeb';

export type { Position, PositionError, PositionOptions, PositionService } from './positionWeb';
export { webPosition } from './positionWeb';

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
