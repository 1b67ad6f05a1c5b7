// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, PAINT_WAIT_MS } from './afterPaint';

afterEach(() => {
  vi.restoreAllMocks();
  // Without this the fake clock would carry over into the next test.
  vi.useRealTimers();
});

/** A window whose frames the test runs by hand. */
function framedWindow(visibility: DocumentVisibilityState = 'visible') {
  vi.useFakeTimers();
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
  // `push` returns the new length, which serves as the numeric handle a frame request must return.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  const paint = () => {
    // `splice(0)` empties the queue first, so a frame requested by a callback waits for the next
    // `paint()`.
    for (const cb of frames.splice(0)) cb(performance.now());
  };
  return { paint };
}

describe('after the next paint', () => {
  it('waits for the frame and then for the task after it, and runs once', () => {
    const { paint } = framedWindow();
    const fn = vi.fn();
    afterNextPaint(fn, window);
    // Well short of `PAINT_WAIT_MS`, so the fallback timer cannot be what runs `fn` here.
    vi.advanceTimersByTime(50);
    expect(fn).not.toHaveBeenCalled();
    paint();
    // The frame's own callbacks run before its paint: not yet.
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledOnce();
    // Moves past the fallback timer, which still fires but finds the work already done.
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(fn).toHaveBeenCalledOnce();
  });

  it('goes ahead without a frame when none comes in time', () => {
    framedWindow();
    const fn = vi.fn();
    afterNextPaint(fn, window);
    // `paint()` is never called, so only the fallback timer can run `fn`.
    vi.advanceTimersByTime(PAINT_WAIT_MS);
    expect(fn).toHaveBeenCalledOnce();
  });

  it('on a hidden page, which paints nothing, only yields', () => {
    framedWindow('hidden');
    const fn = vi.fn();
    afterNextPaint(fn, window);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledOnce();
    expect(window.requestAnimationFrame).not.toHaveBeenCalled();
  });
});
