// @vitest-environment happy-dom
// The camera preview's phone adapter against recorded plugin answers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraUnavailable, nativeCameraOver, webCamera, type PreviewOptions } from './camera';

const plugin = {
  start: vi.fn(),
  stop: vi.fn(),
  flip: vi.fn(),
  capture: vi.fn(),
  setFlashMode: vi.fn(),
};
const camera = () => nativeCameraOver(async () => plugin as never);
const START: PreviewOptions = { x: 0, y: 0, width: 390, height: 844, camera: 'front', toBack: true, tapPhoto: false, tapFocus: false, disableDrag: true };

beforeEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset().mockResolvedValue(undefined);
});

describe('camera preview on the phone', () => {
  it('starts behind the page with the given frame and side, and takes a picture as base64 data', async () => {
    plugin.capture.mockResolvedValueOnce({ value: '/9j/4AAQSkZJRgABAQ' });
    const cam = camera();
    await cam.start(START);
    expect(plugin.start).toHaveBeenCalledWith(
      expect.objectContaining({ x: 0, y: 0, width: 390, height: 844, position: 'front', toBack: true, storeToFile: false }),
    );
    expect(await cam.takePicture({ width: 1080, height: 1920, quality: 100 })).toBe('/9j/4AAQSkZJRgABAQ');
    expect(plugin.capture).toHaveBeenCalledWith({ width: 1080, height: 1920, quality: 100 });
  });

  it('reports the flash mode set last, which a failed set or a flip does not leave behind', async () => {
    const cam = camera();
    await cam.start(START);
    expect(await cam.getFlashMode()).toBe('off');
    await cam.setFlashMode('auto');
    expect(await cam.getFlashMode()).toBe('auto');
    plugin.setFlashMode.mockRejectedValueOnce(new Error('Camera does not support torch'));
    await expect(cam.setFlashMode('torch')).rejects.toThrow('torch');
    expect(await cam.getFlashMode()).toBe('auto');
    await cam.flip();
    expect(plugin.flip).toHaveBeenCalledTimes(1);
    expect(await cam.getFlashMode()).toBe('off');
  });

  it('says plainly what the plugin cannot do instead of pretending', async () => {
    const cam = camera();
    for (const attempt of [cam.getZoom(), cam.getMaxZoom(), cam.setZoom(2), cam.setColorEffect('mono'), cam.setWhiteBalance('shade')]) {
      await expect(attempt).rejects.toBeInstanceOf(CameraUnavailable);
    }
  });

  it('passes on a camera that cannot start', async () => {
    plugin.start.mockRejectedValueOnce(new Error('camera already started'));
    await expect(camera().start(START)).rejects.toThrow('camera already started');
  });
});

describe('camera preview in a browser', () => {
  it('without camera access says it is unavailable', async () => {
    const nav = Object.getOwnPropertyDescriptor(window.navigator, 'mediaDevices');
    Object.defineProperty(window.navigator, 'mediaDevices', { value: undefined, configurable: true });
    try {
      await expect(webCamera(document).start(START)).rejects.toBeInstanceOf(CameraUnavailable);
    } finally {
      if (nav) Object.defineProperty(window.navigator, 'mediaDevices', nav);
    }
  });

  it('keeps the zoom between 0 and its maximum', async () => {
    const cam = webCamera(document);
    const max = await cam.getMaxZoom();
    await cam.setZoom(max + 2);
    expect(await cam.getZoom()).toBe(max);
    await cam.setZoom(-3);
    expect(await cam.getZoom()).toBe(0);
  });
});
