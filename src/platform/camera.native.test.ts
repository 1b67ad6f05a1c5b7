// @vitest-environment happy-dom
// The camera preview's phone adapter against what the camera-preview plugin answers.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({ native: true }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => device.native, getPlatform: () => (device.native ? 'android' : 'web') },
}));
const CameraPreview = vi.hoisted(() => ({
  start: vi.fn(),
  stop: vi.fn(),
  capture: vi.fn(),
  setFlashMode: vi.fn(),
  getSupportedFlashModes: vi.fn(),
  flip: vi.fn(),
}));
vi.mock('@capacitor-community/camera-preview', () => ({ CameraPreview }));

import { cameraPreview, nextFlashMode, pinchZoom, type PreviewOptions } from './camera';

/**
 * The tap and drag options belong to the screen; the phone adapter does not hand them to the
 * plugin.
 */
const SCAN: PreviewOptions = { x: 0, y: 0, width: 390, height: 844, camera: 'rear', toBack: true, tapPhoto: true, tapFocus: true, disableDrag: true };

beforeEach(() => {
  device.native = true;
  // Each mock must answer with a promise, because the adapter chains catch directly on what stop
  // returns.
  for (const fn of Object.values(CameraPreview)) fn.mockReset().mockResolvedValue(undefined);
});

describe('camera preview on the phone', () => {
  it("starts behind the page with the frame and side asked, the plugin's own pinch zoom on, and pictures as data", async () => {
    CameraPreview.capture.mockResolvedValueOnce({ value: '/9j/4AAQSkZJRgABAQ' });
    const cam = cameraPreview();
    await cam.start(SCAN);
    // The screen's camera option reaches the plugin as position. A partial match, so other options
    // the adapter adds, such as disableAudio, are not pinned here.
    expect(CameraPreview.start).toHaveBeenCalledWith(
      expect.objectContaining({ x: 0, y: 0, width: 390, height: 844, position: 'rear', toBack: true, enableZoom: true, storeToFile: false }),
    );
    expect(await cam.takePicture({ width: 1080, height: 1920, quality: 100 })).toBe('/9j/4AAQSkZJRgABAQ');
    expect(CameraPreview.capture).toHaveBeenCalledWith({ width: 1080, height: 1920, quality: 100 });
  });

  it("leaves zooming to the plugin: the screen's pinch steps stay at 0 and ask nothing of it", async () => {
    const cam = cameraPreview();
    await cam.start(SCAN);
    // With zoom and maximum both 0, pinching out gives min(0, 0 + 2) = 0 and pinching in gives
    // max(0, 0 - 3) = 0.
    for (const out of [true, true, false]) await cam.setZoom(pinchZoom(await cam.getZoom(), await cam.getMaxZoom(), out));
    // Even a level outside that range is ignored, since the phone's setZoom does nothing.
    await cam.setZoom(4);
    expect(await cam.getZoom()).toBe(0);
    // start is left out because the test calls it itself; any other plugin method with a call
    // would be listed by name.
    const asked = Object.entries(CameraPreview).filter(([name, fn]) => name !== 'start' && fn.mock.calls.length > 0);
    expect(asked.map(([name]) => name)).toEqual([]);
  });

  it('reports the flash mode the camera last took; one it refused is not left behind', async () => {
    const cam = cameraPreview();
    await cam.start(SCAN);
    expect(await cam.getFlashMode()).toBe('off');
    // Two steps through the order: off to on, then on to auto.
    await cam.setFlashMode(nextFlashMode(await cam.getFlashMode()));
    await cam.setFlashMode(nextFlashMode(await cam.getFlashMode()));
    expect(await cam.getFlashMode()).toBe('auto');
    // The step after auto is torch. The adapter stores a mode only after the plugin accepts it, so
    // this rejection leaves auto in place.
    CameraPreview.setFlashMode.mockRejectedValueOnce(new Error('Camera does not support torch'));
    await expect(cam.setFlashMode(nextFlashMode(await cam.getFlashMode()))).rejects.toThrow('torch');
    expect(await cam.getFlashMode()).toBe('auto');
    // The refused torch request is still recorded, hence three calls.
    expect(CameraPreview.setFlashMode.mock.calls).toEqual([[{ flashMode: 'on' }], [{ flashMode: 'auto' }], [{ flashMode: 'torch' }]]);
  });

  it('passes on a camera that cannot start or take a picture, and stops quietly when already stopped', async () => {
    CameraPreview.start.mockRejectedValueOnce(new Error('camera already started'));
    CameraPreview.capture.mockRejectedValueOnce(new Error('Camera is not running'));
    // Start and capture errors reach the caller, but the adapter swallows this one, so a screen
    // can stop without knowing whether the camera runs.
    CameraPreview.stop.mockRejectedValueOnce(new Error('camera already stopped'));
    const cam = cameraPreview();
    await expect(cam.start(SCAN)).rejects.toThrow('camera already started');
    await expect(cam.takePicture({ width: 1080, height: 1920, quality: 100 })).rejects.toThrow('not running');
    await expect(cam.stop()).resolves.toBeUndefined();
  });

  it('in a browser leaves the plugin alone', async () => {
    // Has to be set before cameraPreview() is called, which picks the adapter once.
    device.native = false;
    const cam = cameraPreview();
    // The phone adapter reports a maximum of 0, so a value above 0 shows that the browser one was
    // chosen.
    expect(await cam.getMaxZoom()).toBeGreaterThan(0);
    // No stream was started, so there is no track to light and the mode is only remembered.
    await cam.setFlashMode('on');
    expect(CameraPreview.setFlashMode).not.toHaveBeenCalled();
  });
});
