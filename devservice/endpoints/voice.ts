import type { Api, ServiceContext } from '../context.js';
import { MEMBER_STATE } from '../members.js';

/**
 * app_sr.php, query POST: t (the lower-cased phrase), lang, unique. The
 * questions the voice commands pass on; answers plain text to be spoken, or
 * nothing when the service has no answer (the client then says it did not
 * understand). No identity travels with it, so no answer is personal.
 */

type Answerer = (ctx: ServiceContext, now: Date) => string;

const HELP =
  'Try saying: show me guys age 25 to 35 near Chicago. Show me bears within 10 miles of me. Edit my profile. Or show my photos.';

/** The first entry whose words all occur in the phrase answers it. */
const QUESTIONS: readonly (readonly [readonly string[], Answerer])[] = [
  [['what can you do'], () => HELP],
  [['what can i say'], () => HELP],
  [['help'], () => HELP],
  [['what is korvel'], () => 'Korvel shows you the men around you, nearest first, and lets you chat, shout and share photos with them.'],
  [['who are you'], () => 'I am Korvel. Ask me to find men near a city, or to open your profile.'],
  [['how many', 'men'], (ctx) => `There are ${activeMembers(ctx)} men on Korvel right now.`],
  [['how many', 'guys'], (ctx) => `There are ${activeMembers(ctx)} guys on Korvel right now.`],
  [['what time'], (_ctx, now) => `It is ${String(now.getUTCHours()).padStart(2, '0')}:${String(now.getUTCMinutes()).padStart(2, '0')} universal time.`],
  [['joke'], () => 'Why did the bear cross the road? To get to the otter side.'],
  [['hello'], () => 'Hello, handsome.'],
  [['thank'], () => 'Any time.'],
];

function activeMembers(ctx: ServiceContext): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM members WHERE state = ?').get(MEMBER_STATE.normal) as { n: number }).n;
}

export function answerQuestion(ctx: ServiceContext, phrase: string, lang: string, now = new Date()): string {
  if (lang !== 'en-US') return '';
  const t = phrase.toLowerCase();
  const entry = QUESTIONS.find(([words]) => words.every((w) => t.includes(w)));
  return entry ? entry[1](ctx, now) : '';
}

export function register(api: Api, ctx: ServiceContext): void {
  api.endpoint('app_sr.php', ({ query }) => answerQuestion(ctx, query.get('t') ?? '', query.get('lang') ?? ''), {
    methods: ['POST'],
  });
}
