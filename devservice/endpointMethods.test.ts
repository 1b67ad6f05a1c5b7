// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ApiRequest } from './context.js';
import { mergeByMethod } from './endpointMethods.js';

/**
 * The merged handler looks only at the method, and the stub handlers below ignore the request, so
 * nothing else is filled in.
 */
const req = (method: string) => ({ method }) as ApiRequest;

describe('one endpoint name for two features', () => {
  // The two endpoints differ in method, kind and upload, so a mix-up of any of these shows.
  const page = { handler: () => '<p>page</p>', methods: ['GET'], kind: 'html' as const, upload: false };
  const scan = { handler: () => 'bob', methods: ['POST'], kind: 'text' as const, upload: true };

  it('sends each method to its own handler with its own answer kind', async () => {
    const merged = mergeByMethod(page, scan)!;
    expect(merged.methods).toEqual(['GET', 'POST']);
    const get = (await merged.handler(req('GET'))) as Response;
    // Neither side lists HEAD. It is looked up as GET, which the scan does not take, so the page
    // answers.
    const head = (await merged.handler(req('HEAD'))) as Response;
    const post = (await merged.handler(req('POST'))) as Response;
    expect([get.headers.get('content-type'), await get.text()]).toEqual(['text/html; charset=utf-8', '<p>page</p>']);
    expect(await head.text()).toBe('<p>page</p>');
    expect([post.headers.get('content-type'), await post.text()]).toEqual(['text/plain; charset=utf-8', 'bob']);
    // The body limit belongs to the name: the scan's large body must not be cut at the page's limit.
    expect(merged.upload).toBe(true);
  });

  it('refuses two handlers for the same method', () => {
    // Sharing GET is enough for null, even though POST is taken by one side only.
    expect(mergeByMethod(page, { ...scan, methods: ['GET', 'POST'] })).toBeNull();
  });
});
