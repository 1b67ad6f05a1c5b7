/*
 * Pins what the interpreter makes of a phrase: the kind of command, the filters to store and the
 * words to reply. Each phrase goes through one helper, which reduces the result to a plain object
 * and, for a place command, also completes the lookup with a fixed place. The groups follow the
 * order of decisions in the interpreter: distance, then place, then account command, and a
 * question when nothing else fits. No storage, speech or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { recognizeEnUs, type Interpretation, type PlaceNames } from './interpret';

const HOME = { lat: 40.5, lon: -74.25 };
const CHICAGO: PlaceNames = { locality: 'Chicago', area: 'Illinois', country: 'United States', lat: 41.8781, lon: -87.6298 };
const PIN = '<br /><small><i class="md md-location-on"></i> Chicago Illinois United States</small>';

/** What a phrase comes to once any place lookup has found Chicago. */
function outcome(phrase: string, position: typeof HOME | null = HOME) {
  // Null means no recorded position. Undefined would not do as the argument, because the default
  // parameter would put HOME back in its place.
  const i: Interpretation = recognizeEnUs([phrase], position ?? undefined);
  switch (i.kind) {
    case 'place': {
      const found = i.found(CHICAGO);
      return { kind: i.kind, lookup: i.placeText, keys: found.filters, reply: found.reply };
    }
    case 'question':
      return { kind: i.kind, keys: i.filters, ask: i.phrase };
    case 'account':
      return { kind: i.kind, keys: i.filters, command: i.command, reply: i.reply };
    default:
      return { kind: i.kind, keys: i.filters, reply: i.reply };
  }
}

describe('radius commands', () => {
  // The reply repeats what was spoken after "within ", while the label is rebuilt with the
  // member's coordinates if the phrase holds " me", which "show me" already satisfies. In the
  // first row " kilometers" gives unit 2 and the first number after "within " gives 10, hence
  // 2|10. The two spaces after the kind word come from the template, which sets one space before
  // the age phrase and another at the start of what follows.
  it.each([
    [
      'Show me bears within 10 kilometers of me',
      { filterRadius: '2|10', remoteLoc: 'bears  within 10 km of 40.5,-74.25|40.5|-74.25|2' },
      'Showing bears  within 10 kilometers of me',
    ],
    ['guys within 5 miles', { filterRadius: '1|5', remoteLoc: 'guys  within 5 miles|40.5|-74.25|2' }, 'Showing guys  within 5 miles'],
    [
      'show me daddies age 40 to 60 within 3 miles of me',
      { filterAge: '40|60', filterRadius: '1|3', remoteLoc: 'daddies  age 40 to 60 within 3 mi of 40.5,-74.25|40.5|-74.25|2' },
      'Showing daddies  age 40 to 60 within 3 miles of me',
    ],
    // "within" comes last and gives no radius of its own: the number spoken does.
    ['jocks in my area within 2 km', { filterRadius: '2|2', remoteLoc: 'jocks  within 2 km|40.5|-74.25|2' }, 'Showing jocks  within 2 km'],
  ])('%s', (phrase, keys, reply) => {
    expect(outcome(phrase)).toEqual({ kind: 'radius', keys, reply });
  });

  it('without a recorded position keeps the radius around the member and stores no banner', () => {
    expect(outcome('guys within 5 miles of me', null)).toEqual({ kind: 'radius', keys: { filterRadius: '1|5' }, reply: 'Showing guys  within 5 miles of me' });
  });

  // " mi" in "a mile" makes it a radius command, but "a mile of me" holds no digits. "within "
  // sets no radius of its own, so the filters stay empty.
  it('names no distance: nothing but the cleared keys, and the member is told', () => {
    expect(outcome('show me guys within a mile of me')).toEqual({ kind: 'unclear', keys: {}, reply: 'I am sorry. I do not understand.' });
  });
});

describe('place commands', () => {
  // The phrase is split at the connector found last, and only the part right after it is looked
  // up: "in new york in the city" gives "new york". Ages 40 to 30 fall, so they leave neither a
  // filter nor words in the label. "nerdy bears" passes the tests for geeks and for bears, and
  // bears wins because it is tested later. " km" sets unit 2 even where the distance is only part
  // of a place text.
  it.each([
    [
      'show me guys age 25 to 35 near Chicago',
      'chicago',
      { filterAge: '25|35', filterRadius: '1|25', remoteLoc: `guys age 25 to 35<br /> near chicago${PIN}|41.8781|-87.6298` },
      'Searching for guys age 25 to 35 near chicago',
    ],
    ['show me guys age 40 to 30 in denver', 'denver', { filterRadius: '1|25', remoteLoc: `guys in denver${PIN}|41.8781|-87.6298` }, 'Searching for guys in denver'],
    ['show me guys in new york in the city', 'new york', { filterRadius: '1|25', remoteLoc: `guys in new york${PIN}|41.8781|-87.6298` }, 'Searching for guys in new york'],
    ['show me otters close to seattle', 'seattle', { filterRadius: '1|50', remoteLoc: `otters close to seattle${PIN}|41.8781|-87.6298` }, 'Searching for otters close to seattle'],
    ['twinks at the airport', 'the airport', { filterRadius: '1|.1', remoteLoc: `twinks at the airport${PIN}|41.8781|-87.6298` }, 'Searching for twinks at the airport'],
    ['nerdy bears in boston', 'boston', { filterRadius: '1|25', remoteLoc: `bears in boston${PIN}|41.8781|-87.6298` }, 'Searching for bears in boston'],
    ['drag queens near 5 km from here', '5 km from here', { filterRadius: '2|25', remoteLoc: `performers near 5 km from here${PIN}|41.8781|-87.6298` }, 'Searching for performers near 5 km from here'],
    // "in" gives 25, "near" later gives 25 again; the connector is the last found.
    ['hunks in town near austin', 'austin', { filterRadius: '1|25', remoteLoc: `jocks near austin${PIN}|41.8781|-87.6298` }, 'Searching for jocks near austin'],
    // "within" without a unit word is looked up like any place; its connector brings no leading space.
    ['geeks within downtown', 'downtown', { remoteLoc: `geekswithin downtown${PIN}|41.8781|-87.6298` }, 'Searching for geekswithin downtown'],
  ])('%s', (phrase, lookup, keys, reply) => {
    expect(outcome(phrase)).toEqual({ kind: 'place', lookup, keys, reply });
  });

  // The stored record is split at "|" when read, so a bar in the spoken text has to become an
  // entity, or the 9s would land in the fields for latitude and longitude.
  it('puts spoken words and place names into the label as text, never as markup', () => {
    const i = recognizeEnUs(['guys near <img src=x onerror=alert(1)>|9|9'], HOME);
    if (i.kind !== 'place') throw new Error(i.kind);
    const { filters } = i.found({ ...CHICAGO, locality: 'A&B <b>' });
    const [label, lat, lon, extra] = filters.remoteLoc!.split('|');
    expect([lat, lon, extra]).toEqual(['41.8781', '-87.6298', undefined]);
    expect(label).toContain('&lt;img src=x onerror=alert(1)&gt;&#124;9&#124;9');
    expect(label).toContain('A&amp;B &lt;b&gt;');
    // Parsing the label as a browser would shows both halves of the rule: no element arises from
    // the words, and the text reads as it was spoken.
    const box = document.createElement('div');
    box.innerHTML = label!;
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.textContent).toContain('near <img src=x onerror=alert(1)>|9|9');
  });
});

describe('account commands and questions', () => {
  // Several tests can hold at once, and the last one wins. "delete my account" first counts as
  // ownProfile and ends as deleteAccount. "my daddy pics" holds "add" inside "daddy", which turns
  // ownAlbums into addPhotos. "about your blog" holds both "out" and "log", so it signs out.
  it.each([
    ['show me my profile', 'ownProfile', 'Here you are.'],
    ['open my account', 'ownProfile', 'Here you are.'],
    ['show my photos', 'ownAlbums', 'Here are your albums.'],
    ['edit my profile', 'editProfile', 'Okay pretty.'],
    ['update profile', 'editProfile', 'Okay pretty.'],
    ['upload a photo', 'addPhotos', 'Sure thing!'],
    ['show me my daddy pics', 'addPhotos', 'Sure thing!'],
    ['delete my account', 'deleteAccount', "Oh no! Please don't leave me."],
    ['deactivate profile', 'deleteAccount', "Oh no! Please don't leave me."],
    ['log out', 'signOut', 'Signing out.'],
    ['sign out of my account', 'signOut', 'Signing out.'],
    ['tell me about your blog', 'signOut', 'Signing out.'],
  ])('%s', (phrase, command, reply) => {
    expect(outcome(phrase)).toEqual({ kind: 'account', keys: {}, command, reply });
  });

  it.each([
    ['What is Korvel', 'what is korvel'],
    // "age" and " to " without two numbers: no age filter, and no connector either.
    ['take me to my page', 'take me to my page'],
  ])('%s goes to the service as a question', (phrase, ask) => {
    expect(outcome(phrase)).toEqual({ kind: 'question', keys: {}, ask });
  });

  // "@" picks the connector " at " and its radius, but the phrase does not contain " at ", so
  // there is nothing to split and the place branch is passed over. The radius already set stays in
  // the filters.
  it('"@" without " at " keeps the radius of .1 and goes on as an account command', () => {
    expect(outcome('email me@home about my profile')).toEqual({ kind: 'account', keys: { filterRadius: '1|.1' }, command: 'ownProfile', reply: 'Here you are.' });
  });

  // Equal ends are accepted, as the second number need only be no smaller than the first. Numbers
  // are taken from the whole phrase in order, so 21 and 40 form the range and 99 is ignored.
  it('stores an age range only when both numbers are non-zero and rising', () => {
    const age = (p: string) => recognizeEnUs([p], HOME).filters.filterAge;
    expect(age('guys age 30 to 30 near boston')).toBe('30|30');
    expect(age('guys age 0 to 30 near boston')).toBeUndefined();
    expect(age('guys age 30 to 25 near boston')).toBeUndefined();
    expect(age('guys age 30 near boston')).toBeUndefined();
    expect(age('guys aged 21 to 40 and 99 near boston')).toBe('21|40');
  });

  it('reads only the first recognised text', () => {
    expect(recognizeEnUs(['log out', 'edit my profile'])).toMatchObject({ command: 'signOut' });
    expect(recognizeEnUs([])).toMatchObject({ kind: 'question', phrase: '' });
  });
});
