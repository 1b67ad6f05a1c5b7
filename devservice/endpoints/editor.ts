/*
 * Builds the form in which a member edits his own profile, checks and stores what he sends back,
 * and flips two yes/no columns on his row. A load goes from the cookie session through editorRow
 * to editorForm, which turns stored values into HTML. A save runs the other way: the fields are
 * trimmed and parsed, saveProblem looks for a reason to refuse, and one UPDATE writes the row.
 * Tribes and looking-for choices are stored as comma-joined text, so the reading and writing sides
 * must agree on that format.
 */
import { ageAllowed, ageOn, MAX_AGE, MIN_AGE, parseBirthday } from '../birthdays.js';
import type { Api, ServiceContext } from '../context.js';
import { escapeHtml, hookCall } from '../html.js';
import type { MemberRow } from '../members.js';
import type { Operation, OperationSelector } from './operations.js';
import { BACK_TO_GRID } from './pages.js';

/**
 * The profile editor and the menu switches:
 *
 *   app_edit.php  query POST f=1, u, rand       the editor form (fragment)
 *                 query+form POST f=2, u, stmd, rand, trib[]; body: the form's fields
 *                                              the save; answers a message
 *   app_newalbum.php f=5 / f=5a, cu, a, newcomid, unique   Looking / Can host
 *
 * The editor's load carries no stamp: the session is the one the cookie
 * names. The save carries the stamp and is checked against it.
 */

export const TRIBES = ['bears', 'otters', 'twinks', 'daddies', 'geeks', 'jocks', 'performers', 'trans'] as const;

/** Tribes as the members table keeps them: known ones only, once each, in the order chosen. */
export function tribesColumn(tribes: readonly string[]): string | null {
  // The Set keeps the first of any repeats in its place: geeks, unknown, bears, geeks becomes
  // "geeks,bears". With nothing left the join gives an empty string, which is stored as null.
  return [...new Set(tribes.filter((t) => (TRIBES as readonly string[]).includes(t)))].join(',') || null;
}
/**
 * Chosen entries are joined with commas for storage and split again by listOf, so an entry may
 * hold a space but not a comma.
 */
export const LOOKING_FOR = ['chat', 'dates', 'friends', 'right now'] as const;
export const HEADLINE_LIMIT = 60;
export const ABOUT_LIMIT = 500;
/** Heights the form offers, in centimetres. */
const HEIGHTS = Array.from({ length: 61 }, (_, i) => 150 + i);

export const SAVED = 'Your profile has been saved.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export interface EditorRow {
  headline: string | null;
  tribes: string | null;
  height_cm: number | null;
  looking_for: string | null;
}

export function editorRow(ctx: ServiceContext, id: number): EditorRow {
  // The cast hides that get returns undefined for an unknown id, so callers must pass the id of an
  // existing member; register takes it from the session.
  return ctx.db.prepare('SELECT headline, tribes, height_cm, looking_for FROM members WHERE id = ?').get(id) as EditorRow;
}

/**
 * Null and empty text both give an empty list, and the filter drops blank pieces such as the one
 * in "a,,b".
 */
export const listOf = (text: string | null) => (text ? text.split(',').filter(Boolean) : []);

export function feetAndInches(cm: number): string {
  // Rounding to whole inches comes before the split into feet. 182 cm is 71.65 inches, rounded to
  // 72, which gives 6' 0"; splitting first would give 5 feet and 12 inches.
  const inches = Math.round(cm / 2.54);
  return `${Math.floor(inches / 12)}' ${inches % 12}"`;
}

/**
 * Turns 1990-04-07 into 04/07/1990, the form the save asks for. Null or any other shape gives an
 * empty field. The result holds just digits and slashes, so editorForm places it in the attribute
 * unescaped.
 */
function mdy(iso: string | null): string {
  const m = iso ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso) : null;
  return m ? `${m[2]}/${m[3]}/${m[1]}` : '';
}

function chip(tribe: string): string {
  // The hook call sits inside a double-quoted attribute, so it is escaped as a whole, on top of
  // the tribe name shown as text.
  return (
    `<button type="button" class="tribechip" data-tribe="${escapeHtml(tribe)}" aria-label="Remove ${escapeHtml(tribe)}" ` +
    `onclick="${escapeHtml(hookCall('deselectTribe', tribe))}">` +
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>' +
    `<span>${escapeHtml(tribe)}</span></button>`
  );
}

export function editorForm(member: MemberRow, row: EditorRow): string {
  const tribes = listOf(row.tribes);
  const lookingFor = listOf(row.looking_for);
  const about = member.about ?? '';
  const option = (value: string, label: string, selected: boolean) =>
    `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  // The first option has an empty value, which the save stores as null, so a member can withdraw
  // his height.
  const heights = [option('', 'Rather not say', row.height_cm === null)]
    .concat(HEIGHTS.map((cm) => option(String(cm), `${cm} cm (${feetAndInches(cm)})`, row.height_cm === cm)))
    .join('');
  // The boxes share one name, so the save collects them with form.all. Only the label is
  // capitalised; the value must stay as listed, or the save would drop it.
  const looking = LOOKING_FOR.map(
    (v) =>
      `<label class="korvel-check"><input type="checkbox" name="lookingfor" value="${escapeHtml(v)}"${lookingFor.includes(v) ? ' checked' : ''}> ${escapeHtml(v[0]!.toUpperCase() + v.slice(1))}</label>`,
  ).join('\n');
  return `<div class="backswipe korvel-page korvel-editor" id="page-editor">
<div class="korvel-page-bar">
<button type="button" class="backbtn" onclick="${BACK_TO_GRID}" aria-label="Back to the grid">&lsaquo; Back</button>
</div>
<h2>Edit Profile</h2>
<form id="profileform" class="korvel-form" onsubmit="return false" autocomplete="off">
<label class="korvel-field"><span>Headline</span>
<input type="text" name="headline" value="${escapeHtml(row.headline ?? '')}" maxlength="${HEADLINE_LIMIT}" placeholder="A line about you"></label>
<label class="korvel-field"><span>Birthday</span>
<input type="text" name="birthday" class="submitbirthday" value="${mdy(member.birthday)}" placeholder="mm/dd/yyyy" aria-label="Birthday"></label>
<label class="korvel-field"><span>Height</span>
<select name="height">${heights}</select></label>
<fieldset class="korvel-field korvel-checks"><legend>Looking for</legend>
${looking}
</fieldset>
<label class="korvel-field"><span>Tribes (choose any)</span>
<select id="tribes" multiple size="${TRIBES.length}" aria-label="Tribes">${TRIBES.map((t) => option(t, t, tribes.includes(t))).join('')}</select></label>
<div id="selectedtribes" class="selectedtribes" aria-label="Chosen tribes">${tribes.map(chip).join('')}</div>
<label class="korvel-field"><span>About you</span>
<textarea name="about" rows="6" oninput="trimField(this, ${ABOUT_LIMIT})">${escapeHtml(about)}</textarea></label>
<p class="korvel-counter"><span id="trimCt">${Array.from(about).length} / ${ABOUT_LIMIT}</span></p>
<button type="button" id="submit" class="korvel-save" onclick="saveProfile()">Save Profile</button>
</form>
</div>`;
}

/** Why the fields cannot be saved, or null. */
function saveProblem(fields: { birthday: string | null; birthdayText: string; height: string; about: string; headline: string }, today: Date): string | null {
  // A blank birthday is no problem: the UPDATE then leaves the stored one alone. The raw text is
  // tested because the parsed date is null both for blank and for unreadable input.
  if (fields.birthdayText.trim() !== '') {
    if (!fields.birthday) return 'Please give your birthday as mm/dd/yyyy.';
    if (!ageAllowed(fields.birthday, today)) return `Your birthday must make you between ${MIN_AGE} and ${MAX_AGE} years old.`;
  }
  // Empty means no answer. The digit test ensures that the later Number() cannot give NaN.
  if (fields.height !== '' && !/^\d{3}$/.test(fields.height)) return 'Please choose your height from the list.';
  // Array.from counts code points, as the form's counter does on load, so an emoji that takes two
  // UTF-16 units counts once.
  if (Array.from(fields.about).length > ABOUT_LIMIT) return `Your profile text is limited to ${ABOUT_LIMIT} characters.`;
  if (Array.from(fields.headline).length > HEADLINE_LIMIT) return `Your headline is limited to ${HEADLINE_LIMIT} characters.`;
  return null;
}

/** Looking (5) and Can host (5a): "a" is "true" or "false"; the id must be the session's member. */
function setSwitch(column: 'looking' | 'can_host'): Operation {
  return (req, ctx) => {
    const member = ctx.requireCookieSession(req.c, req.param('cu'));
    const a = req.param('a');
    // A missing or misspelt "a" is refused rather than read as false, so a malformed request
    // cannot turn a switch off.
    if (!member || req.param('newcomid') !== String(member.id) || (a !== 'true' && a !== 'false')) return 'error';
    // The column is one of our two names, never the request's.
    ctx.db.prepare(`UPDATE members SET ${column} = ? WHERE id = ?`).run(a === 'true' ? 1 : 0, member.id);
    return '1';
  };
}

export const switchOperations: Readonly<Partial<Record<OperationSelector, Operation>>> = {
  'f=5': setSwitch('looking'),
  'f=5a': setSwitch('can_host'),
};

export function register(api: Api, ctx: ServiceContext): void {
  api.endpoint(
    'app_edit.php',
    ({ c, query, form }) => {
      const f = query.get('f');
      // The save branch comes first because it checks its own stamp and must not fall through to
      // the cookie check used for loading.
      if (f === '2') {
        const member = ctx.requireSession(query.get('u'), query.get('stmd'));
        if (!member) return SESSION_ENDED;
        const birthdayText = form.get('birthday') ?? '';
        const fields = {
          headline: (form.get('headline') ?? '').trim(),
          birthdayText,
          birthday: parseBirthday(birthdayText.trim()),
          height: form.get('height') ?? '',
          about: (form.get('about') ?? '').trim(),
        };
        // Nothing is written until every check has passed, so a refused save leaves the row
        // unchanged.
        const problem = saveProblem(fields, new Date());
        if (problem) return problem;
        // The choices arrive as one comma-separated value. When it is absent the split gives a
        // single empty string, which tribesColumn drops, so the stored tribes are cleared.
        const tribes = (query.get('trib[]') ?? '').split(',');
        const lookingFor = form.all('lookingfor').filter((v) => (LOOKING_FOR as readonly string[]).includes(v));
        // COALESCE keeps the stored birthday and age when both parameters are null, and the two
        // are set together so they stay in step. The other columns are overwritten even when
        // blank, so a request that leaves out a field clears it.
        ctx.db
          .prepare(
            `UPDATE members SET headline = ?, about = ?, height_cm = ?, tribes = ?, looking_for = ?,
               birthday = COALESCE(?, birthday), age = COALESCE(?, age) WHERE id = ?`,
          )
          .run(
            fields.headline || null,
            fields.about || null,
            fields.height === '' ? null : Number(fields.height),
            tribesColumn(tribes),
            lookingFor.join(',') || null,
            fields.birthday,
            fields.birthday ? ageOn(fields.birthday, new Date()) : null,
            member.id,
          );
        return SAVED;
      }
      const member = ctx.requireCookieSession(c, query.get('u'));
      // A rejected session gets an empty fragment, like the other fragment requests.
      if (!member) return '';
      if (f === '1') return editorForm(member, editorRow(ctx, member.id));
      return `<div class="backswipe korvel-page" id="page-editor-${escapeHtml(f ?? '')}">
<div class="korvel-page-bar"><button type="button" class="backbtn" onclick="${BACK_TO_GRID}" aria-label="Back to the grid">&lsaquo; Back</button></div>
<h2>Edit Profile</h2>
<p>This part of the editor does not exist. <button type="button" class="korvel-link" onclick="${escapeHtml(hookCall('loadEditor', '1'))}">Open your profile</button></p>
</div>`;
    },
    { methods: ['POST'], kind: 'html' },
  );
}
