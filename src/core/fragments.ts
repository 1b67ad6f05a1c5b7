// Fragment host: places HTML rendered by the service and runs its scripts.
// Lazy pictures and paging triggers inside it are picked up by the in-view
// watchers' MutationObservers, so nothing here scans the new content.

import { localizeDays } from './dates';
import { reportHookError } from './hooks';
import { wireLazyPictures } from './inview';
import { focusOn } from './keyboard';

export type PlaceMode = 'replace' | 'fade' | 'append' | 'prepend';

export const FADE_MS = 400;

// Bumped by every replacing placement, so an older fade still waiting on its
// timer knows a later answer took the target and gives up.
const generation = new WeakMap<Element, number>();

// Inline transition of a target from before its current fade.
const fading = new WeakMap<Element, string>();

/**
 * Place `html` into `target`: 'replace' swaps the content at once, 'append'
 * adds it after the current content, 'fade' fades the target out over
 * 400 ms, swaps the content and fades it in over 400 ms; 'prepend' inserts
 * it before the current content (older chat messages).
 *
 * The fragment's scripts run once each, in document order, right after
 * insertion; an external script is loaded and run before the next one
 * starts. The promise resolves once the content is in and its scripts have
 * run. With 'fade' it does not wait for the fade-in: the new content is
 * usable while it is still appearing. If a later replacing placement takes
 * the same target during a fade-out, this one resolves without placing;
 * an append does not cancel a pending fade.
 */
export async function placeFragment(target: Element, html: string, mode: PlaceMode): Promise<void> {
  wireLazyPictures();

  if (mode === 'append' || mode === 'prepend') {
    await insert(target, html, mode);
    return;
  }

  const ticket = (generation.get(target) ?? 0) + 1;
  generation.set(target, ticket);
  const style = inlineStyle(target);

  if (mode === 'replace' || !style) {
    if (style) endFade(target, style);
    await insert(target, html, 'replace');
    return;
  }

  if (!fading.has(target)) fading.set(target, style.transition);
  style.transition = `opacity ${FADE_MS}ms`;
  style.opacity = '0';
  await delay(FADE_MS);
  if (generation.get(target) !== ticket) return;

  const scripts = insert(target, html, 'replace');
  style.opacity = '1';
  setTimeout(() => {
    if (generation.get(target) === ticket) endFade(target, style);
  }, FADE_MS);
  await scripts;
}

function inlineStyle(target: Element): CSSStyleDeclaration | undefined {
  return (target as Element & Partial<ElementCSSInlineStyle>).style;
}

function endFade(target: Element, style: CSSStyleDeclaration): void {
  const before = fading.get(target);
  if (before === undefined) return;
  fading.delete(target);
  style.transition = before;
  style.opacity = '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A keyboard member whose control is replaced goes on from the new content, not from the top of the page. */
function replaceUnderFocus(target: Element, content: DocumentFragment): void {
  const doc = target.ownerDocument;
  const focusInside = doc.activeElement !== target && target.contains(doc.activeElement);
  target.replaceChildren(content);
  const lost = !doc.activeElement || doc.activeElement === doc.body;
  if (focusInside && lost && target instanceof HTMLElement) focusOn(target);
}

/** Insert synchronously; the returned promise settles when the scripts have run. */
function insert(target: Element, html: string, where: 'replace' | 'append' | 'prepend'): Promise<void> {
  const doc = target.ownerDocument;
  // Template content is inert: nothing runs and nothing loads until placed,
  // and its scripts stay marked as already started, so only ours run.
  const template = doc.createElement('template');
  template.innerHTML = html;
  localizeDays(template.content);
  const scripts = Array.from(template.content.querySelectorAll('script'));
  if (where === 'replace') replaceUnderFocus(target, template.content);
  else if (where === 'prepend') target.prepend(template.content);
  else target.append(template.content);
  return runScripts(doc, scripts);
}

async function runScripts(doc: Document, scripts: HTMLScriptElement[]): Promise<void> {
  for (const old of scripts) {
    // An earlier script, or a later placement, may have removed it.
    if (!old.isConnected || !isJavaScript(old)) continue;
    const fresh = doc.createElement('script');
    for (const { name, value } of Array.from(old.attributes)) fresh.setAttribute(name, value);
    fresh.text = old.text;
    if (fresh.hasAttribute('src')) {
      await new Promise<void>((resolve) => {
        const done = (event: Event): void => {
          fresh.removeEventListener('load', done);
          fresh.removeEventListener('error', done);
          if (event.type === 'error') {
            reportHookError(new Error(`script ${old.src} did not load`), 'fragment script');
          }
          resolve();
        };
        // Listen first: some engines fire the events while inserting.
        fresh.addEventListener('load', done);
        fresh.addEventListener('error', done);
        if (!replaceScript(old, fresh)) resolve();
      });
    } else {
      replaceScript(old, fresh);
    }
  }
}

function replaceScript(old: HTMLScriptElement, fresh: HTMLScriptElement): boolean {
  try {
    old.replaceWith(fresh);
    return true;
  } catch (error) {
    // Browsers report a failing script on window and carry on; some test
    // engines throw out of the insertion instead. Either way the rest runs.
    reportHookError(error, 'fragment script');
    return false;
  }
}

// Scripts of other types are data for the page (templates, JSON): leave them.
function isJavaScript(script: HTMLScriptElement): boolean {
  const type = script.getAttribute('type')?.trim().toLowerCase();
  return (
    type === undefined ||
    type === '' ||
    type === 'module' ||
    type === 'text/javascript' ||
    type === 'application/javascript' ||
    type === 'text/ecmascript' ||
    type === 'application/ecmascript'
  );
}
