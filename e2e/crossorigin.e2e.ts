// The client served from one origin and the service on another, as in the
// phone shell: the session cookie has to travel with every request.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { clientSettings } from '../devservice/settings';
import { CONTENT_TYPES, resolveStaticFile } from '../devservice/static';
import { createMember, expect, test } from './helpers';

const NYC = { latitude: 40.7127753, longitude: -74.0059728, accuracy: 20 };
test.use({ geolocation: NYC, permissions: ['geolocation'] });

const SERVICE_PORT = Number(process.env.KORVEL_E2E_PORT ?? 8790);
// The service lists this origin among its app origins (playwright.config.ts).
const PAGES_PORT = SERVICE_PORT + 10;
const PAGES = `http://127.0.0.1:${PAGES_PORT}`;
const SERVICE = `http://127.0.0.1:${SERVICE_PORT}`;

let pages: Server;

// One server on a fixed port: the file's tests run in one worker.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  const dist = resolve('dist');
  const settings = JSON.stringify(clientSettings(SERVICE));
  pages = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', PAGES).pathname;
      if (path === '/settings.json') {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(settings);
        return;
      }
      const file = await resolveStaticFile(dist, path);
      if (!file) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(await readFile(join(file)));
    })();
  });
  await new Promise<void>((done, fail) => {
    pages.once('error', fail);
    pages.listen(PAGES_PORT, '127.0.0.1', () => done());
  });
});

test.afterAll(async () => {
  await new Promise<void>((done) => (pages ? pages.close(() => done()) : done()));
});

test('pages from one origin, the service on another: sign-in, grid, then a chat', async ({ page, request }) => {
  const [me, him] = await Promise.all([createMember(request), createMember(request)]);
  const apiOrigins = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('/api/')) apiOrigins.add(new URL(r.url()).origin);
  });

  await page.goto(`${PAGES}/login.html`);
  await page.locator('#loginuser').fill(me.username);
  await page.locator('#loginpw').fill(me.password);
  await page.locator('#login').click();
  await page.waitForURL(`${PAGES}/index1.html`);
  await expect(page.locator('#profilename')).toHaveText(me.username);

  // The grid carries only a user name: it shows cells only if the cookie came along.
  const cells = page.locator('#pinsF .guydiv');
  await expect(cells.nth(3)).toBeVisible();
  const first = await cells.first().getAttribute('data-u');
  await cells.first().click();
  await expect(page.locator('#profileloaded')).toHaveAttribute('data-username', first!);

  await page.evaluate((name) => (window as unknown as { imUser(u: string, p: string): void }).imUser(name, ''), him.username);
  const win = page.locator(`#chat-window-container > .chat-window[data-user-id="${him.username}"]`);
  await expect(win).toBeVisible();
  await expect(win.locator('#lid')).toHaveCount(1);
  const text = `across origins ${Date.now()}`;
  await win.locator('.shout').fill(text);
  await win.locator('.shout').press('Enter');
  await expect(win.locator('.messages')).toContainText(text);
  await expect(win.locator('.shout')).toHaveValue('');

  // Every request went to the service, none to the pages' own origin.
  expect([...apiOrigins]).toEqual([SERVICE]);
});
