// The voice feature's steps, called directly on its state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootMain, type Booted } from '../main/mainTesting';
import { fakePlaces } from '../platform/places';
import { memberPosition, say, STOPPED_NOTICE, stopListening, voiceState, type VoiceState } from './voice';

let b: Booted;
let st: VoiceState;
// Booted afresh for each test, since the tests below overwrite the session, the speaker and the
// listening flag in place.
beforeEach(async () => {
  b = bootMain();
  st = await voiceState(b.ctx, { places: fakePlaces() });
});
afterEach(() => b.screen?.stop());

describe('where the member is', () => {
  it.each([
    ['the grid recorded him', { lat: '40.5', lon: '-74.25' }, { lat: 1, lon: 2 }, { lat: 40.5, lon: -74.25 }],
    ['the grid has not yet: the session position', null, { lat: 1, lon: 2 }, { lat: 1, lon: 2 }],
    ['the grid left the attributes empty', { lat: ' ', lon: '' }, { lat: 1, lon: 2 }, undefined],
    ['a value that is no number', { lat: 'north', lon: '2' }, { lat: 1, lon: 2 }, undefined],
    ['nothing known', null, { lat: undefined, lon: undefined }, undefined],
  ] as const)('%s', (_name, attrs, session, position) => {
    const pic = document.getElementById('profilepic')!;
    // Cleared first because a missing attribute and an empty one differ: missing falls back to the
    // session position, while ' ' trims to nothing, reads as NaN and gives no position even with
    // 1, 2 in the session. One bad coordinate drops both, as with 'north' beside '2'.
    pic.removeAttribute('data-lat');
    pic.removeAttribute('data-lon');
    if (attrs) {
      pic.setAttribute('data-lat', attrs.lat);
      pic.setAttribute('data-lon', attrs.lon);
    }
    // Object.assign copies undefined values too, so the last row really clears the session's
    // coordinates.
    Object.assign(b.ctx.session, session);
    expect(memberPosition(st)).toEqual(position);
  });
});

describe('a reply', () => {
  it.each([
    ['is spoken where a voice can', true, ['Hello'], []],
    ['is shown where none can', false, [], ['Hello']],
  ] as const)('%s', async (_name, canSpeak, spoken, shown) => {
    b.fake.speech.state.canSpeak = canSpeak;
    await say(st, 'Hello');
    // Both lists are compared, so a reply that was spoken and also shown would fail.
    expect(b.fake.speech.spoken).toEqual(spoken);
    expect(b.fake.notices.map((n) => n.text)).toEqual(shown);
  });

  it('is shown when the voice fails while speaking', async () => {
    // The voice claims it can speak and then rejects, which takes say through its catch to the
    // notice.
    st.speaker = { canSpeak: async () => true, speak: async () => Promise.reject(new Error('busy')) };
    await say(st, 'Hello');
    expect(b.fake.notices.map((n) => n.text)).toEqual(['Hello']);
  });
});

describe('stopping', () => {
  it('a confirmed stop ends the listening and says so; an unconfirmed one changes nothing', async () => {
    st.listening = 1;
    b.fake.speech.state.stopConfirms = false;
    await stopListening(st);
    expect(st.listening).toBe(1);
    expect(b.fake.notices).toEqual([]);
    // Carries on from the same state, still listening; the single notice at the end also shows the
    // unconfirmed stop added none.
    b.fake.speech.state.stopConfirms = true;
    await stopListening(st);
    expect(st.listening).toBe(0);
    expect(b.fake.notices.map((n) => n.text)).toEqual([STOPPED_NOTICE]);
  });
});
