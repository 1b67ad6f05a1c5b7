// The social lists of the main screen (footprints, friends, unlocked content,
// notices, friend requests, the advanced search), the answers to friend
// requests, and the lookup of a member by user name. The lists themselves
// are service HTML; their rows call getProfile.
// The answered friend-request rows share the profile view's styles.
import '../styles/profile.css';
import { cacheBuster, type Param } from '../core/encoding';
import { callHook, reportHookError } from '../core/hooks';
import type { ServiceRequest } from '../core/service';
import { loadContent, type ContentLoadOptions } from './contentLoad';
import type { MainContext } from '../core/mainScreen';

import { LIST_CONTROLS, takeListTap, type ListControl } from './listTaps';

export { LIST_CONTROLS, type ListControl };

export const BLANK_USERNAME_ALERT = {
  title: 'Blank Username',
  text: 'Amazingly, if you want to look someone up by their username you should type a username. If you accidentally pressed the button then be more careful with those fingers stud.',
} as const;

/** The answer word that accepts a friend request; any other declines. */
export const ACCEPT_WORD = 'addfriend';
const REQUESTER_PREFIX = 'user-name-';

/** The list request of a control, parameters in the order the service expects them. */
export function listRequest(control: ListControl, ctx: MainContext, doc: Document = document): ServiceRequest {
  const { userName, memberId, stamp } = ctx.session;
  const pic = doc.getElementById('profilepic');
  const list = (path: string, query: Param[]): ServiceRequest => ({ shape: 'queryGet', path, query });
  switch (control) {
    case 'footprints':
      return list('app_footprints.php', [
        ['u', userName],
        ['newcomid', memberId],
        ['lat', pic?.getAttribute('data-lat') ?? ''],
        ['lon', pic?.getAttribute('data-lon') ?? ''],
        ['unique', cacheBuster()],
      ]);
    case 'friendlist':
      return list('app_friends.php', [
        ['unique', cacheBuster()],
        ['u', userName],
        ['newcomid', memberId],
      ]);
    case 'unlocked':
      return list('app_unlocked.php', [
        ['unique', cacheBuster()],
        ['u', userName],
        ['newcomid', memberId],
      ]);
    case 'notices':
      return list('app_notices.php', [
        ['u', userName],
        ['newcomid', memberId],
        ['f', 1],
        ['stmd', stamp],
        ['unique', cacheBuster()],
      ]);
    case 'friendreq':
      return list('app_friendrequests.php', [
        ['u', userName],
        ['newcomid', memberId],
        ['f', 1],
        ['unique', cacheBuster()],
      ]);
    case 'finduser':
      return list('app_finduser.php', [['unique', cacheBuster()]]);
  }
}

/** Opens a list, with what each control does to its tap and its badge. */
export function openList(ctx: MainContext, control: ListControl, tap?: Event, doc: Document = document): Promise<void> {
  takeListTap(control, tap, doc);
  const opts: ContentLoadOptions = {};
  if (control === 'notices') {
    const badge = doc.getElementById('lb_comments');
    // Opening the list reads them all, so the count goes to 0 whatever the answer.
    opts.beforeSend = () => {
      if (badge) badge.textContent = '0';
    };
  }
  return loadContent(ctx, listRequest(control, ctx, doc), opts, doc);
}

/** A badge's number; empty (or anything that is not a number) counts as 0. */
export function badgeNumber(text: string | null): number {
  const n = Number((text ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

const SVG = 'http://www.w3.org/2000/svg';

function resultIcon(doc: Document, accepted: boolean): SVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', `friendops-icon ${accepted ? 'icon-check-circle' : 'icon-times-circle'}`);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const circle = doc.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '12');
  circle.setAttribute('cy', '12');
  circle.setAttribute('r', '10');
  const mark = doc.createElementNS(SVG, 'path');
  mark.setAttribute('d', accepted ? 'M7 12.5l3.2 3.2L17 9' : 'M8.5 8.5l7 7M15.5 8.5l-7 7');
  for (const part of [circle, mark]) {
    part.setAttribute('fill', 'none');
    part.setAttribute('stroke', 'currentColor');
    part.setAttribute('stroke-width', '2');
    part.setAttribute('stroke-linecap', 'round');
    part.setAttribute('stroke-linejoin', 'round');
  }
  svg.append(circle, mark);
  return svg;
}

/** Accepts or declines the request of the row's member, counting the badge down at once. */
export async function answerFriendRequest(ctx: MainContext, row: Element, doc: Document = document): Promise<void> {
  const id = row.id;
  const name = id.startsWith(REQUESTER_PREFIX) ? id.slice(REQUESTER_PREFIX.length) : id;
  const word = row.getAttribute('rel') ?? '';
  const badge = doc.getElementById('lb_friend_req');
  if (badge) badge.textContent = String(badgeNumber(badge.textContent) - 1);
  await ctx.service.text({
    shape: 'queryPost',
    path: 'app_friendrequests.php',
    query: [
      [word, name],
      ['f', 2],
      ['mcc', 1],
      ['u', ctx.session.userName],
      ['unique', cacheBuster()],
    ],
  });
  // getElementById takes the name as it is; it never goes through a selector or HTML.
  doc.getElementById(`friendops-${name}`)?.replaceChildren(resultIcon(doc, word === ACCEPT_WORD), doc.createTextNode(' Done!'));
}

/** The menu's "Find Someone By Username": a blank field only earns a reminder. */
export function lookUpUser(ctx: MainContext, doc: Document = document): void {
  const field = doc.getElementById('getp1');
  if (!(field instanceof HTMLInputElement)) return;
  if (field.value === '') {
    void ctx.platform.dialogs.alert(BLANK_USERNAME_ALERT);
    return;
  }
  callHook('getProfile', field.value);
  field.value = '';
}

const bound = new WeakMap<Document, AbortController>();

function report(work: Promise<void>, source: string): void {
  work.catch((error: unknown) => reportHookError(error, source));
}

/**
 * Binds the list controls of the drop-down and the menu, the username
 * lookup and the document-wide answer to friend-request rows. Binding again
 * (the screen restarted) replaces the earlier document handler. Returns a
 * function that unbinds everything.
 */
export function bindLists(ctx: MainContext, doc: Document = document): () => void {
  bound.get(doc)?.abort();
  const life = new AbortController();
  bound.set(doc, life);
  const { signal } = life;

  for (const control of LIST_CONTROLS) {
    doc.getElementById(control)?.addEventListener('click', (e) => report(openList(ctx, control, e, doc), control), { signal });
  }

  doc.getElementById('getpb1')?.addEventListener(
    'click',
    (e) => {
      e.preventDefault();
      e.stopPropagation();
      lookUpUser(ctx, doc);
    },
    { signal },
  );

  // Rows come with every friend-request list, so one handler serves them all.
  // It listens while the tap travels down, so the row's ancestors (a fragment
  // may wrap the row in a profile link) never see an answered tap.
  doc.addEventListener(
    'click',
    (e) => {
      const t = e.target;
      const row = t instanceof Element ? t.closest('.friendres') : null;
      if (!row || !doc.getElementById('mainbody')?.contains(row)) return;
      e.stopPropagation();
      report(answerFriendRequest(ctx, row, doc), 'friend request');
    },
    { capture: true, signal },
  );

  return () => {
    life.abort();
    if (bound.get(doc) === life) bound.delete(doc);
  };
}
