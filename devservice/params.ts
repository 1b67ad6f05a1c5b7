/**
 * Request parameters as the client sends them: the query
 * string, and a body that is either form-encoded (UTF-8, "+" a blank) or
 * multipart with file parts. A query POST has no body at all.
 */
export class Params {
  constructor(private readonly pairs: readonly (readonly [string, string])[] = []) {}

  static fromUrlEncoded(text: string): Params {
    // URLSearchParams decodes percent-escapes as UTF-8 and "+" as a blank,
    // which is exactly application/x-www-form-urlencoded.
    return new Params([...new URLSearchParams(text)]);
  }

  /** The value of a name; like PHP, the last one wins when a name repeats. */
  get(name: string): string | undefined {
    for (let i = this.pairs.length - 1; i >= 0; i--) {
      const pair = this.pairs[i]!;
      if (pair[0] === name) return pair[1];
    }
    return undefined;
  }

  /** Every value of a name, in order (for names such as `trib[]`). */
  all(name: string): string[] {
    return this.pairs.filter((p) => p[0] === name).map((p) => p[1]);
  }

  has(name: string): boolean {
    return this.pairs.some((p) => p[0] === name);
  }

  entries(): readonly (readonly [string, string])[] {
    return this.pairs;
  }
}

export interface RequestParams {
  query: Params;
  /** Body fields: form-encoded, or the text parts of a multipart body. */
  form: Params;
  /** File parts of a multipart body, by field name. */
  files: Map<string, File[]>;
}

export class BadRequest extends Error {}

/** A body past its endpoint's limit (see limitBody in server.ts). */
export class TooLarge extends Error {
  override name = 'TooLarge';
}

const isTooLarge = (err: unknown) => err instanceof TooLarge || (err instanceof Error && err.cause instanceof TooLarge);

function queryOf(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return '';
  const hash = url.indexOf('#', q);
  return url.slice(q + 1, hash < 0 ? undefined : hash);
}

export async function readParams(request: Request): Promise<RequestParams> {
  const query = Params.fromUrlEncoded(queryOf(request.url));
  const files = new Map<string, File[]>();
  const type = (request.headers.get('content-type') ?? '').toLowerCase();
  if (!request.body || !['POST', 'PUT', 'PATCH'].includes(request.method)) {
    return { query, form: new Params(), files };
  }
  if (type.startsWith('application/x-www-form-urlencoded')) {
    // Always UTF-8, whatever charset the header names.
    let bytes: ArrayBuffer;
    try {
      bytes = await request.arrayBuffer();
    } catch (err) {
      throw isTooLarge(err) ? new TooLarge('the body is too large') : err;
    }
    const text = new TextDecoder('utf-8').decode(bytes);
    return { query, form: Params.fromUrlEncoded(text), files };
  }
  if (type.startsWith('multipart/form-data')) {
    let data: FormData;
    try {
      data = await request.formData();
    } catch (err) {
      if (isTooLarge(err)) throw new TooLarge('the body is too large');
      throw new BadRequest('malformed multipart body');
    }
    const fields: [string, string][] = [];
    for (const [name, value] of data.entries()) {
      if (typeof value === 'string') fields.push([name, value]);
      else files.set(name, [...(files.get(name) ?? []), value]);
    }
    return { query, form: new Params(fields), files };
  }
  // Any other body (or one without a content type) carries no parameters,
  // as with PHP's $_POST: a client that forgets the type should notice.
  return { query, form: new Params(), files };
}
