// The screens' recorder loads its code on the first clip asked for.
import { describe, expect, it, vi } from 'vitest';
import { CAPTURE_ERROR, CaptureError, captureFailureText, recorder, type Clip, type RecordOptions } from './recorder';

const clip: Clip = { fullPath: 'blob:clip/1', type: 'video/webm' } as Clip;
const real = { record: vi.fn(async () => [clip]), formatData: vi.fn(async () => ({ duration: 5, width: 720, height: 1280 })) };
/**
 * Read inside the mock's factory, which runs when the module is imported and not when the mock is
 * declared, so one test can have the load fail first and succeed later.
 */
let reachable = false;
vi.mock('./webRecorder', () => {
  if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
  return { webRecorder: () => real };
});

const OPTS: RecordOptions = { limit: 1, duration: 20, quality: 'high', frontCamera: true };

describe('the recorder loaded on first use', () => {
  it('whose code cannot be fetched fails as an internal capture error, and the next clip asked for loads it', async () => {
    const rec = recorder();
    const failed = await rec.record(OPTS).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(CaptureError);
    expect((failed as CaptureError).code).toBe(CAPTURE_ERROR.internal);
    // Internal is code 0, a falsy number that must still appear in the text.
    expect(captureFailureText((failed as CaptureError).code)).toContain('VCP-0');

    reachable = true;
    // Clears the module cache so that the next import is evaluated afresh. `rec` and
    // `CaptureError`, imported before, stay the same objects.
    vi.resetModules();
    await expect(rec.record(OPTS)).resolves.toEqual([clip]);
    await expect(rec.formatData(clip)).resolves.toEqual({ duration: 5, width: 720, height: 1280 });
    expect(real.record).toHaveBeenCalledWith(OPTS);
  });
});
