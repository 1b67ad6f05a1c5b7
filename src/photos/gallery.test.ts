/*
 * Checks the gallery from its pure rules up to its behaviour in a page: first the stepping order
 * and swipe speeds, then the guard against a release click, then the whole dialog. For the last
 * part each test boots a fresh page with bootPhotos, fills mainbody with items through page, and
 * shows one with open. It then acts through taps, the window functions or a second gallery made on
 * the same dialog, and reads the outcome from the picture, the imgid field and the dialog. Timed
 * steps run on fake timers, which must be switched on before the action that starts them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Gallery, BLANK_PICTURE, ignoreReleaseClick, LOADING_PICTURE, OPTIONS_TITLE, REPORT_KIND, STEP_DELAY_MS, swipeCloses, TAP_SLIDE_PX } from './gallery';
import { stepTarget } from './order';
import { bootPhotos, flush, tap, type PhotosBoot } from './photosTesting';

describe('stepping order', () => {
  // Sorted as text the ids read 10, 11, 9.
  it.each([
    ['next', '10', '9'],
    ['next', '9', '11'],
    ['next', '11', '10'],
    ['prev', '9', '10'],
    ['prev', '10', '11'],
    ['next', '404', '9'],
    ['prev', '404', '10'],
  ] as const)('%s from %s goes to %s', (direction, shown, expected) => {
    // "next" walks the sorted list 10, 11, 9 backwards and "prev" walks it forwards, both
    // wrapping: next from 10 gives 9, and prev from 9 gives 10. An id not in the list, such as
    // 404, starts from the end for next (9) and from the beginning for prev (10).
    expect(stepTarget(['9', '10', '11'], shown, direction)).toBe(expected);
  });

  // Speeds are negative to the left. To the right, 3 is not yet enough and 3.5 closes; to the left
  // 3.5 still does not close and 4.5 does, so closing that way takes a faster swipe.
  it.each([
    ['right', 3.5, true],
    ['right', 3, false],
    ['left', -3.5, false],
    ['left', -4.5, true],
  ] as const)('a swipe %s at %f px/ms closes: %s', (direction, speed, closes) => {
    expect(swipeCloses(direction, speed)).toBe(closes);
  });
});

declare global {
  // The test calls these on window, so they are declared here for the type checker.
  interface Window {
    openGI(src: string, caption: string, id: string, owner: string): void;
    nextIMG(): void;
    prevIMG(): void;
    closeGI(): void;
    tapPhoto(): void;
  }
}

/**
 * The caption is escaped for the attribute: getAttribute turns it back into `<b>c10</b>`, the
 * markup that the caption test expects to find rendered.
 */
const item = (id: string, src = `https://p.test/${id}.jpg`) =>
  `<a class="image-gallery-item" id="${id}" data-imgsrc1="${src}" data-imgcaption1="&lt;b&gt;c${id}&lt;/b&gt;" data-imgid1="${id}"></a>`;

describe('the release after a press', () => {
  it('is not a click on what opened under the finger; the next tap is', () => {
    // Switched on before the guard is armed, so that advancing the clock below can end its wait.
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="opt">Set To Private</button>';
    const chosen = vi.fn();
    document.getElementById('opt')!.addEventListener('click', chosen);
    ignoreReleaseClick(document);
    document.dispatchEvent(new Event('touchend'));
    // The first click after touchend is swallowed and the second one counts, so the guard takes
    // away exactly one click.
    document.getElementById('opt')!.click();
    expect(chosen).not.toHaveBeenCalled();
    document.getElementById('opt')!.click();
    expect(chosen).toHaveBeenCalledOnce();
    // A lift that brings no click leaves nothing behind once its moment has passed.
    ignoreReleaseClick(document);
    document.dispatchEvent(new Event('pointerup'));
    // By 400 ms after the lift the guard has lapsed, and the click that follows counts as the
    // second.
    vi.advanceTimersByTime(400);
    document.getElementById('opt')!.click();
    expect(chosen).toHaveBeenCalledTimes(2);
    // Restored by hand because this block has no afterEach of its own.
    vi.useRealTimers();
  });
});

describe('gallery', () => {
  let b: PhotosBoot;
  let dialog: HTMLDialogElement;
  // Looked up on each call, since beforeEach boots a new page for every test.
  const picture = () => b.$<HTMLImageElement>('galImage');
  const shown = () => b.$<HTMLInputElement>('imgid').value;

  // Ids starting with "v" get an mp4 address; for the others undefined makes item fall back to its
  // default jpg.
  function page(...ids: string[]): void {
    b.$('mainbody').innerHTML = ids.map((id) => item(id, id.startsWith('v') ? `https://p.test/${id}.mp4` : undefined)).join('');
  }
  // openGI only fills the dialog, so it has to be shown separately. The default owner '1' stands
  // for the member's own photo; '0' means somebody else's.
  function open(id: string, owner = '1'): void {
    const el = document.getElementById(id)!;
    window.openGI(el.getAttribute('data-imgsrc1')!, el.getAttribute('data-imgcaption1')!, id, owner);
    dialog.showModal();
  }

  beforeEach(() => {
    b = bootPhotos();
    dialog = b.$<HTMLDialogElement>('showImageModal');
  });
  afterEach(() => {
    vi.useRealTimers();
    b.stop();
  });

  it('opens on an item and steps through the text-sorted ids with wrap-around', () => {
    page('9', '10', '11');
    open('10');
    expect(picture().getAttribute('src')).toBe('https://p.test/10.jpg');
    expect(b.$('imgCaption').innerHTML).toBe('<b>c10</b>');
    expect(b.$('show-next-image').hidden).toBe(false);
    // The three ids only set the number of steps; each pass taps next and records what is shown.
    // Starting at 10, next gives 9, then 11, then 10 again.
    const walk = ['9', '11', '10'].map(() => {
      tap(b.$('show-next-image'));
      return [shown(), picture().getAttribute('src')];
    });
    expect(walk).toEqual([
      ['9', 'https://p.test/9.jpg'],
      ['11', 'https://p.test/11.jpg'],
      ['10', 'https://p.test/10.jpg'],
    ]);
    tap(b.$('show-previous-image'));
    expect(shown()).toBe('11');
  });

  it('hides the buttons for a single item, closes on any step, and shows them again for a page with more', () => {
    vi.useFakeTimers();
    page('5');
    open('5');
    expect([b.$('show-previous-image').hidden, b.$('show-next-image').hidden]).toEqual([true, true]);
    tap(picture());
    // With one item there is nowhere to step, so the delayed step closes the dialog and puts the
    // loading picture back.
    vi.advanceTimersByTime(STEP_DELAY_MS);
    expect(dialog.open).toBe(false);
    expect(picture().getAttribute('src')).toBe(LOADING_PICTURE);

    page('5', '6');
    // The buttons hidden for the single item must come back, as the same dialog elements are used
    // for every opening.
    open('5');
    expect([b.$('show-previous-image').hidden, b.$('show-next-image').hidden]).toEqual([false, false]);
  });

  it('slides the picture on a tap and steps 300 ms later, back in place', () => {
    vi.useFakeTimers();
    page('1', '2');
    open('2');
    window.tapPhoto();
    expect(picture().style.transform).toBe(`translateX(-${TAP_SLIDE_PX}px)`);
    // One millisecond short of the delay the old photo is still shown; the last millisecond brings
    // the step and clears the slide.
    vi.advanceTimersByTime(STEP_DELAY_MS - 1);
    expect(shown()).toBe('2');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('1');
    expect(picture().style.transform).toBe('');
  });

  it('closes on a fast swipe to the right and steps on a slower one to the left, with a tick', async () => {
    vi.useFakeTimers();
    const { createGallery } = await import('./gallery');
    page('1', '2', '3');
    const tick = vi.fn();
    // A second gallery on the same dialog, so the swipes can be given their exact speeds.
    const g = createGallery({ selectionTick: tick, delPhoto: vi.fn(), defPhoto: vi.fn() });
    g.openGI('https://p.test/2.jpg', '', '2', '1');
    dialog.showModal();
    // 3.5 to the left is below the closing speed, so this steps after the delay: next from 2 in 1,
    // 2, 3 is 1.
    g.swipe('left', { deltaX: -80, velocityX: -3.5 });
    expect(picture().style.transform).toBe('translateX(-80px)');
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(STEP_DELAY_MS);
    expect(shown()).toBe('1');
    g.swipe('right', { deltaX: 200, velocityX: 3.5 });
    // No time is advanced here: a closing swipe takes effect at once, unlike a step.
    expect(dialog.open).toBe(false);
    // b.stop does not know this second gallery, so the test ends it itself.
    g.destroy();
  });

  it('plays a video inline and in a loop, and hides it before the next item shows', () => {
    page('v1', 'v2', '3');
    open('v2');
    const video = b.$<HTMLVideoElement>('shoutVideo');
    // The fixed height of 500 belongs to the video the gallery opens on; the one reached by
    // stepping has none.
    expect([video.loop, video.autoplay, video.hasAttribute('playsinline'), video.getAttribute('height')]).toEqual([true, true, true, '500']);
    expect(video.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    expect(picture().getAttribute('src')).toBe(BLANK_PICTURE);
    window.nextIMG();
    // Next from v2 (sorted 3, v1, v2) is v1: another video, without the fixed height.
    expect(b.$<HTMLVideoElement>('shoutVideo').hasAttribute('height')).toBe(false);
    window.nextIMG();
    expect(b.$('galvid').hidden).toBe(true);
    // The player is removed and not just hidden, so no video is left behind the photo.
    expect(b.$('galvid').childElementCount).toBe(0);
    expect(picture().getAttribute('src')).toBe('https://p.test/3.jpg');
  });

  it('keeps the loading picture for an item without an address', () => {
    // Item 2 has an id but no data-imgsrc1, and prev from 1 leads to it.
    b.$('mainbody').innerHTML = item('1') + '<a class="image-gallery-item" id="2" data-imgid1="2"></a>';
    open('1');
    window.prevIMG();
    expect(picture().getAttribute('src')).toBe(LOADING_PICTURE);
  });

  describe('press and hold', () => {
    // Opens photo 7 in the page, then gives a gallery with spied commands the same photo and
    // owner, so that its press acts on 7 and the spies see the result.
    async function press(owner: string): Promise<void> {
      const { createGallery } = await import('./gallery');
      page('7', '8');
      open('7', owner);
      // The installed gallery's recogniser is not reachable from here; its press does what this one does.
      g = createGallery({ selectionTick: vi.fn(), delPhoto, defPhoto });
      g.openGI('https://p.test/7.jpg', '', '7', owner);
      g.press();
    }
    let g: Gallery | undefined;
    const delPhoto = vi.fn();
    const defPhoto = vi.fn();
    // The ? covers a test that fails before its gallery has been made.
    afterEach(() => g?.destroy());

    // The commands get the id as a string but the operation as a number, 7 or 8. Only the primary
    // photo also passes the picture's address; making it private does not.
    it.each([
      ['Delete This Photo', () => expect(delPhoto).toHaveBeenCalledWith('7')],
      // With the picture shown, for the header.
      ['Set As Primary Photo', () => expect(defPhoto).toHaveBeenCalledWith('7', 7, 'https://p.test/7.jpg')],
      ['Set To Private', () => expect(defPhoto).toHaveBeenCalledWith('7', 8)],
    ])('offers the owner %j, which closes the gallery', async (label, check) => {
      await press('1');
      const options = document.querySelector('dialog.photo-options')!;
      expect(options.querySelector('h2')?.textContent).toBe(OPTIONS_TITLE);
      expect(Array.from(options.querySelectorAll('button')).map((x) => x.textContent)).toEqual([
        'Delete This Photo',
        'Set As Primary Photo',
        'Set To Private',
        'Cancel',
      ]);
      // Each choice runs its command, closes the gallery and removes the options dialog from the
      // document, and the checks after this tap cover all three.
      tap(Array.from(options.querySelectorAll('button')).find((x) => x.textContent === label));
      check();
      expect(dialog.open).toBe(false);
      expect(document.querySelector('dialog.photo-options')).toBeNull();
    });

    // The two usual keyboard ways to a context menu, the menu key and Shift with F10, stand in for
    // press and hold. F10 alone and Enter must not open the options.
    it.each([
      ['ContextMenu', false, true],
      ['F10', true, true],
      ['F10', false, false],
      ['Enter', false, false],
    ])('from the keyboard: %s (Shift %s) on the photo opens the options: %s', async (key, shiftKey, opens) => {
      const { createGallery } = await import('./gallery');
      page('7', '8');
      open('7', '1');
      g = createGallery({ selectionTick: vi.fn(), delPhoto, defPhoto });
      g.openGI('https://p.test/7.jpg', '', '7', '1');
      // A picture is not focusable by default; without tabIndex 0 no key press could reach it.
      expect(picture().tabIndex).toBe(0);
      picture().dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
      expect(document.querySelector('dialog.photo-options') !== null).toBe(opens);
    });

    it('lets any other member report the photo', async () => {
      await press('0');
      // Lets pending promises settle, as the report hook is not expected to have run by the time
      // press returns.
      await flush();
      expect(b.hooks.reportit).toHaveBeenCalledWith(REPORT_KIND, '7');
      expect(document.querySelector('dialog.photo-options')).toBeNull();
    });
  });
});
