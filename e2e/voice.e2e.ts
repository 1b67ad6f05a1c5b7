/*
 * Tests voice commands and reading aloud without a microphone or a speaker, by replacing the
 * browser's speech classes with small fakes, or deleting them to force typed input. The
 * replacement is always registered before sign-in, because it takes effect only in pages loaded
 * afterwards. From there a command, spoken or typed, is followed to what it causes: the request to
 * the service, the banner, the stored filter or an opened form. For reading aloud, the fake voice
 * keeps a list that the test reads back from the page.
 */
import type { Page } from '@playwright/test';
import { createMember, expect, signIn, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
// The microphone is granted, as after the member allowed it once.
test.use({ geolocation: NYC, permissions: ['geolocation', 'microphone'] });

/**
 * A recognizer in place of the browser's: each start hears the next phrase
 * of `phrases` a moment later, as a member speaking would.
 */
async function fakeRecognition(page: Page, phrases: string[]): Promise<void> {
  // The function is sent to the page as text and cannot see the test's variables, so the phrases
  // go along as an argument. Each new document gets its own copy and starts again at the first
  // phrase.
  await page.addInitScript((heard: string[]) => {
    class FakeRecognition {
      lang = '';
      maxAlternatives = 1;
      interimResults = false;
      continuous = false;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        const phrase = heard.shift() ?? '';
        (window as unknown as { heardIn: string[] }).heardIn = [...((window as unknown as { heardIn?: string[] }).heardIn ?? []), this.lang];
        // The delay lets start return and the page show that it is listening before the phrase
        // arrives. The handlers are looked up when the timer fires, so they may also be set after
        // start.
        setTimeout(() => {
          // The shape follows the browser's result event: the first result's first alternative
          // holds the transcript. The result comes before the end, so the page has the phrase when
          // listening finishes.
          this.onresult?.({ results: [[{ transcript: phrase }]] });
          this.onend?.();
        }, 300);
      }
      stop() {
        this.onend?.();
      }
      abort() {
        this.onend?.();
      }
    }
    // The page may look for either the standard or the prefixed name, and both must lead to the
    // fake, or a real recognizer could be picked instead.
    Object.defineProperty(window, 'SpeechRecognition', { value: FakeRecognition, configurable: true });
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: FakeRecognition, configurable: true });
  }, phrases);
}

async function noRecognition(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Deleting the property, rather than setting it to undefined, also makes a test with the in
    // operator come out false.
    delete (window as unknown as Record<string, unknown>)['SpeechRecognition'];
    delete (window as unknown as Record<string, unknown>)['webkitSpeechRecognition'];
  });
}

test('a spoken filter reopens the grid around Chicago with the banner', async ({ page, request }) => {
  await fakeRecognition(page, ['Show me guys age 25 to 35 near Chicago']);
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();

  // Waiting starts before the tap, and remoteOn=1 keeps an ordinary request for the member's own
  // surroundings from being taken for this one.
  const nearby = page.waitForRequest((r) => r.url().includes('app_nearby.php') && r.url().includes('remoteOn=1'));
  await page.locator('#listen').click();
  await expect(page.locator('dialog.listendialog')).toBeVisible();
  await expect(page.locator('#listen')).toHaveClass(/listening/);

  const sent = new URL((await nearby).url()).searchParams;
  expect([sent.get('remoteLat'), sent.get('remoteLon')]).toEqual(['41.8781', '-87.6298']);
  expect([sent.get('minAge'), sent.get('maxAge')]).toEqual(['25', '35']);
  const banner = page.locator('#remotebar .remotebar-label');
  // The label holds the command without its opening words, with the city in lower case, and then
  // the full place name. The optional white space allows for the parts being separate elements.
  await expect(banner).toHaveText(/guys age 25 to 35\s*near chicago\s*Chicago Illinois United States/);
  await expect(page.locator('#remotebar .md-location-on')).toHaveCount(1);
  await expect(page.locator('#mappic')).toBeVisible();
  // "Near" leaves 1|25 here, while "close to" in the typed Seattle command leaves 1|50.
  expect(await page.evaluate(() => localStorage.getItem('filterRadius'))).toBe('1|25');
  // The demo men live around New York: the page around Chicago is placed, empty, and the busy state ends.
  await expect(page.locator('#hdr')).not.toHaveClass(/hdrani/);
  await page.screenshot({ path: test.info().outputPath('voice-banner.png') });
});

test('two taps: the first listens, the second stops with a notice', async ({ page, request }) => {
  // A phrase that never comes: the member taps again first.
  await page.addInitScript(() => {
    class Silent {
      lang = '';
      maxAlternatives = 1;
      interimResults = false;
      continuous = false;
      onresult = null;
      onerror = null;
      onend: (() => void) | null = null;
      /**
       * Nothing is ever heard and no end is reported, so the page stays in its listening state
       * until stop is called.
       */
      start() {}
      stop() {
        // The end event is the only sign the page gets from this recognizer, and it comes while
        // stop is still running.
        this.onend?.();
      }
      abort() {}
    }
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: Silent, configurable: true });
    Object.defineProperty(window, 'SpeechRecognition', { value: Silent, configurable: true });
  });
  const me = await createMember(request);
  await signIn(page, me.username);
  await page.locator('#listen').click();
  const dialog = page.locator('dialog.listendialog');
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('voice-listening.png') });
  await dialog.getByRole('button', { name: 'Stop listening' }).click();
  await expect(page.getByText('Listening has stopped.')).toBeVisible();
  await expect(page.locator('.knotice', { hasText: 'Listening has stopped.' }).locator('svg.mic-off-icon')).toHaveCount(1);
  await expect(dialog).toBeHidden();
  await expect(page.locator('#listen')).not.toHaveClass(/listening/);
});

test('without speech recognition the mic asks for the command as text', async ({ page, request }) => {
  await noRecognition(page);
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();

  await page.locator('#listen').click();
  const prompt = page.getByRole('dialog', { name: 'Voice Commands' });
  await expect(prompt).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('voice-typed.png') });
  await prompt.getByRole('textbox').fill('edit my profile');
  await prompt.getByRole('button', { name: 'Go' }).click();

  await expect(page.locator('#profileform')).toBeVisible();
  // No voice speaks in this browser: the reply is shown instead.
  await expect(page.getByText('Okay pretty.')).toBeVisible();
});

test('typed place commands find cities of the gazetteer', async ({ page, request }) => {
  await noRecognition(page);
  const me = await createMember(request);
  await signIn(page, me.username);
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  await page.locator('#listen').click();
  const prompt = page.getByRole('dialog', { name: 'Voice Commands' });
  await prompt.getByRole('textbox').fill('show me otters close to Seattle');
  await prompt.getByRole('button', { name: 'Go' }).click();
  await expect(page.locator('#remotebar .remotebar-label')).toHaveText(/otters close to seattle\s*Seattle Washington United States/);
  // Shows that a typed command stores a filter just as a spoken one does.
  expect(await page.evaluate(() => localStorage.getItem('filterRadius'))).toBe('1|50');

  // The banner's close button goes back to the member's own position.
  await page.locator('#remotebar .remotebar-close').click();
  await expect(page.locator('#pinsF .guydiv').first()).toBeVisible();
  // The banner must be gone from the page, not just hidden.
  await expect(page.locator('#remotebar')).toHaveCount(0);
});

test('read-aloud speaks the page in pieces, and a hush silences it', async ({ page, request }) => {
  // A voice that writes down what it is given.
  await page.addInitScript(() => {
    const said: string[] = [];
    // The window holds the same array that the fake voice writes to, so each later read from the
    // test sees what has been added since.
    (window as unknown as { said: string[] }).said = said;
    class Utterance {
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        // A voice is there on the first call, so the page does not depend on a later voiceschanged
        // event, which this fake never sends.
        getVoices: () => [{ name: 'Test voice', lang: 'en-US' }],
        speak: (u: Utterance) => said.push(u.text),
        // A cancel is written to the same list as the spoken pieces, so the order of speech and
        // silence can be read back.
        cancel: () => said.push(''),
        addEventListener: () => undefined,
      },
    });
  });
  const me = await createMember(request);
  await signIn(page, me.username);
  await page.locator('#menubtn').click();
  await page.locator('#help').click();
  await page.getByRole('button', { name: 'Read aloud' }).click();
  // The fake never reports that a piece has ended, so more than three entries show that the page
  // hands over pieces without waiting for such a report.
  await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said.length)).toBeGreaterThan(3);
  const said = await page.evaluate(() => (window as unknown as { said: string[] }).said);
  expect(said[0]).toMatch(/^Korvel shows you the men around you/);
  // Each piece must have 1 to 121 characters and no white space at either end, so a page passed on
  // as one long text fails here.
  expect(said.every((piece) => piece.length > 0 && piece.length <= 121 && piece === piece.trim())).toBe(true);
  await page.getByRole('button', { name: 'Stop reading' }).click();
  // Polled because the silence is seen only in the list: its last entry must be the one that
  // cancel adds.
  await expect.poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said.at(-1))).toBe('');
});
