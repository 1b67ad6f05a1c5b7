// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recogniserKeeper } from './badgeReader.js';

/** A recogniser whose reads finish when the test says so; a terminated one never answers, as the real one. */
function fakeRecogniser() {
  // Each read adds one function to this list in call order, so `finish[0]` answers the first read
  // made on this fake.
  const finish: ((text: string) => void)[] = [];
  let terminated = false;
  const r = {
    recognize: vi.fn(() => new Promise<{ data: { text: string } }>((done) => finish.push((text) => !terminated && done({ data: { text } })))),
    terminate: vi.fn(async () => {
      terminated = true;
    }),
  };
  return { r, finish, isTerminated: () => terminated };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('recogniser keeper', () => {
  it('keeps the recogniser through a read that runs past the idle time, and lets it go once idle', async () => {
    // The async timer calls also let pending promises go on, so the keeper's awaits advance along
    // with the faked clock.
    vi.useFakeTimers();
    const fake = fakeRecogniser();
    const keeper = recogniserKeeper(async () => fake.r, 1000);
    await keeper.warm();
    // The warm start armed the 1000 ms clock. The read at 900 has to stop it, or the recogniser
    // would be let go 100 ms into that read.
    await vi.advanceTimersByTimeAsync(900);
    const read = keeper.recognise(Buffer.from('x'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.r.terminate).not.toHaveBeenCalled();
    fake.finish[0]!('T5230X55281X0');
    await expect(read).resolves.toBe('T5230X55281X0');
    // The clock starts afresh when the read ends: 999 ms keep the recogniser, the 1000th lets it
    // go.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.r.terminate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.r.terminate).toHaveBeenCalledTimes(1);
  });

  it('starts a fresh recogniser for a read after the last one was let go, and again after a failed start', async () => {
    vi.useFakeTimers();
    const made = [fakeRecogniser(), fakeRecogniser()];
    let starts = 0;
    const create = vi.fn(async () => {
      // Start 1 gives `made[0]`, start 2 fails and start 3 gives `made[1]`.
      starts++;
      if (starts === 2) throw new Error('no language data');
      return made[starts === 1 ? 0 : 1]!.r;
    });
    const keeper = recogniserKeeper(create, 1000);
    await keeper.warm();
    await vi.advanceTimersByTimeAsync(1000);
    expect(made[0]!.isTerminated()).toBe(true);
    // The failed start is forgotten, so the next read calls `create` again instead of waiting on
    // the same rejection.
    await expect(keeper.recognise(Buffer.from('x'))).rejects.toThrow('no language data');
    const read = keeper.recognise(Buffer.from('x'));
    // Advancing by nothing lets the start finish and `recognize` be called; before that,
    // `finish[0]` does not exist.
    await vi.advanceTimersByTimeAsync(0);
    made[1]!.finish[0]!('BOB42');
    await expect(read).resolves.toBe('BOB42');
    expect(create).toHaveBeenCalledTimes(3);
  });
});
