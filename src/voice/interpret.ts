// The en-US command interpreter: reads one spoken phrase and says what to
// store, what to say and what to do. Every test on the phrase is a plain
// substring test, so "blog" holds "log" and "about" holds "out"; that is
// how members have learnt to talk to it, so it stays that way.
import { escapeHtml } from '../core/html';

export type AccountCommand = 'ownProfile' | 'ownAlbums' | 'editProfile' | 'addPhotos' | 'deleteAccount' | 'signOut';

/** The browsing filters a command stores; the keys not named here stay removed. */
export interface Filters {
  filterAge?: string;
  filterRadius?: string;
  remoteLoc?: string;
}

export interface Position {
  lat: number;
  lon: number;
}

/** The names of a place found by the places service. */
export interface PlaceNames {
  locality: string;
  area: string;
  country: string;
  lat: number;
  lon: number;
}

export type Interpretation =
  /** Men within a distance: stored at once, then the grid opens afresh. */
  | { kind: 'radius'; filters: Filters; reply: string }
  /** Men at a place: the place text is looked up first; `found` gives what to store and say. */
  | { kind: 'place'; filters: Filters; placeText: string; found(place: PlaceNames): { filters: Filters; reply: string } }
  | { kind: 'account'; filters: Filters; command: AccountCommand; reply: string }
  /** Anything else is a question for the service. */
  | { kind: 'question'; filters: Filters; phrase: string }
  /** A radius command that names no distance. */
  | { kind: 'unclear'; filters: Filters; reply: string };

export const ACCOUNT_REPLIES: Readonly<Record<AccountCommand, string>> = {
  ownProfile: 'Here you are.',
  ownAlbums: 'Here are your albums.',
  editProfile: 'Okay pretty.',
  addPhotos: 'Sure thing!',
  deleteAccount: "Oh no! Please don't leave me.",
  signOut: 'Signing out.',
};

export const NOT_UNDERSTOOD = 'I am sorry. I do not understand.';

const KIND_WORDS: readonly (readonly [readonly string[], string])[] = [
  [['twink'], 'twinks'],
  [['otter'], 'otters'],
  [['jock', 'hunk', 'twunk'], 'jocks'],
  [['daddy', 'daddies'], 'daddies'],
  [['geek', 'nerd'], 'geeks'],
  [['bear'], 'bears'],
  [['performer', 'queen'], 'performers'],
  [['trans', 'tranny', 'trannies'], 'trans'],
];

const has = (phrase: string, ...parts: string[]) => parts.some((p) => phrase.includes(p));

/**
 * Spoken words go into the banner label as text: markup characters become
 * entities, and "|" too, since the label is the first field of a "|" record.
 */
export function labelText(text: string): string {
  return escapeHtml(text).replace(/\|/g, '&#124;');
}

/** The kind word of the subject part: the last test that holds wins. */
export function kindWord(subject: string): string {
  let word = 'guys';
  for (const [tests, kind] of KIND_WORDS) if (has(subject, ...tests)) word = kind;
  return word;
}

function accountCommand(phrase: string): AccountCommand | undefined {
  const my = has(phrase, 'my');
  const profile = has(phrase, 'profile', 'account');
  const upload = has(phrase, 'upload', 'add');
  const signOut = has(phrase, 'log', 'sign') && has(phrase, 'out', 'off');
  const photos = has(phrase, 'pic', 'photo');
  const edit = has(phrase, 'edit', 'update');
  const del = has(phrase, 'deactivate', 'delete');
  let command: AccountCommand | undefined;
  if (my && profile) command = 'ownProfile';
  if (my && photos) command = 'ownAlbums';
  if (edit && profile) command = 'editProfile';
  if (upload && photos) command = 'addPhotos';
  if (del && profile) command = 'deleteAccount';
  if (signOut) command = 'signOut';
  return command;
}

/**
 * Interprets the first recognised text. `position` is the member's, as the
 * grid last recorded it; a radius command without one searches around him
 * with no banner.
 */
export function recognizeEnUs(texts: readonly string[], position?: Position): Interpretation {
  const phrase = (texts[0] ?? '').toLowerCase();
  const filters: Filters = {};

  const [unitCode, unitWord] = has(phrase, ' kilometers', ' km') ? ['2', 'km'] : ['1', 'mi'];

  let connector = '';
  if (has(phrase, ' in ')) {
    connector = ' in ';
    filters.filterRadius = `${unitCode}|25`;
  }
  if (has(phrase, ' at ', '@')) {
    connector = ' at ';
    filters.filterRadius = `${unitCode}|.1`;
  }
  if (has(phrase, ' near ')) {
    connector = ' near ';
    filters.filterRadius = `${unitCode}|25`;
  }
  if (has(phrase, ' close to ')) {
    connector = ' close to ';
    filters.filterRadius = `${unitCode}|50`;
  }
  if (has(phrase, 'within ')) connector = 'within ';

  let agePhrase = '';
  if (has(phrase, 'age') && has(phrase, ' to ')) {
    const numbers = (phrase.match(/\d+/g) ?? []).map(Number);
    const [first, second] = numbers;
    if (first !== undefined && second !== undefined && first !== 0 && second !== 0 && second >= first) {
      filters.filterAge = `${first}|${second}`;
      agePhrase = ` age ${first} to ${second}`;
    }
  }

  if (connector !== '' && phrase.includes(connector)) {
    const parts = phrase.split(connector);
    const subject = parts[0] ?? '';
    const placeText = parts[1] ?? '';
    const kind = kindWord(subject);

    if (connector === 'within ' && has(phrase, 'miles', 'kilometers', ' mi', ' km')) {
      const radius = /\d+/.exec(placeText)?.[0];
      if (radius === undefined) return { kind: 'unclear', filters, reply: NOT_UNDERSTOOD };
      filters.filterRadius = `${unitCode}|${radius}`;
      const reply = `Showing ${kind} ${agePhrase} within ${placeText}`;
      if (position) {
        const label = phrase.includes(' me')
          ? `${kind} ${agePhrase} within ${radius} ${unitWord} of ${position.lat},${position.lon}`
          : `${kind} ${agePhrase} within ${placeText}`;
        filters.remoteLoc = `${labelText(label)}|${position.lat}|${position.lon}|2`;
      }
      return { kind: 'radius', filters, reply };
    }

    return {
      kind: 'place',
      filters,
      placeText,
      found(place) {
        const label =
          labelText(kind) +
          (agePhrase === '' ? '' : `${labelText(agePhrase)}<br />`) +
          labelText(connector + placeText) +
          '<br /><small><i class="md md-location-on"></i> ' +
          labelText(`${place.locality} ${place.area} ${place.country}`) +
          '</small>';
        return {
          filters: { ...filters, remoteLoc: `${label}|${place.lat}|${place.lon}` },
          reply: `Searching for ${kind}${agePhrase}${connector}${placeText}`,
        };
      },
    };
  }

  const command = accountCommand(phrase);
  if (command) return { kind: 'account', filters, command, reply: ACCOUNT_REPLIES[command] };
  return { kind: 'question', filters, phrase };
}
