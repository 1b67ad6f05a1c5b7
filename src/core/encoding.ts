// Request building that every call to the back-end shares.

export type ParamValue = string | number;
export type Param = readonly [name: string, value: ParamValue];

/** How a request carries its parameters: in the query of a GET or POST, a form body, or multipart. */
export type Shape = 'queryGet' | 'queryPost' | 'form' | 'multipart';

/**
 * Shortest decimal text that reads back to the same number, always in plain
 * form: the service reads "1e-7" as text, not as 0.0000001. Text passes
 * unchanged.
 */
export function paramText(value: ParamValue): string {
  return typeof value === 'number' ? plainNumber(value) : value;
}

/** The digits of String(n), the shortest that read back to n, with any exponent written out. */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Where the decimal point falls, counted in digits from the left.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Encodes pairs as application/x-www-form-urlencoded, in their given order.
 * Names and values both go through the form encoder so "&", "=", "+", "#",
 * "|", blanks and non-ASCII letters reach the service unchanged.
 */
export function encodePairs(params: readonly Param[]): string {
  const search = new URLSearchParams();
  for (const [name, value] of params) search.append(name, paramText(value));
  return search.toString();
}

/** The service base URL with the endpoint path and the query appended. */
export function buildUrl(baseUrl: string, path: string, query: readonly Param[] = []): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const q = encodePairs(query);
  return q ? `${base}${path}?${q}` : `${base}${path}`;
}

const issuedThisMs = new Set<string>();
let issuedAt = -1;

function randomDigits(count: number): string {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  let out = '';
  // 250 is the largest multiple of 10 below 256: redraw above it to keep digits even.
  for (const b of bytes) out += b < 250 ? String(b % 10) : String(Math.floor(Math.random() * 10));
  return out;
}

/**
 * A fresh random fraction in [0, 1), written in plain decimal (never in
 * exponent form). Values handed out within the same millisecond never repeat,
 * so two requests made back to back still have distinct URLs.
 */
export function cacheBuster(): string {
  const now = Date.now();
  if (now !== issuedAt) {
    issuedAt = now;
    issuedThisMs.clear();
  }
  let value: string;
  do value = `0.${randomDigits(16)}`;
  while (issuedThisMs.has(value));
  issuedThisMs.add(value);
  return value;
}
