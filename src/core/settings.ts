// Settings come with the page when the build or the service wrote them in
// (a data block, read at once), else from settings.json beside the pages
// before a screen starts; nothing of them is built into the code.

export interface Settings {
  serviceBaseUrl: string;
  supportEmail: string;
  giphyApiUrl: string;
  giphyKey: string;
  mapsKey: string;
  staticMapUrl: string;
  placesUrl: string;
  linkPreviewKey: string;
  facebookShareUrl: string;
  promoPictureUrl: string;
  packageId: string;
  adUnitAndroid: string;
  adUnitIos: string;
}

const KEYS: readonly (keyof Settings)[] = [
  'serviceBaseUrl', 'supportEmail', 'giphyApiUrl', 'giphyKey', 'mapsKey', 'staticMapUrl', 'placesUrl',
  'linkPreviewKey', 'facebookShareUrl', 'promoPictureUrl', 'packageId', 'adUnitAndroid', 'adUnitIos',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Settings that hold addresses the client loads or opens; the others are keys and names. */
const ADDRESS_KEYS: readonly (keyof Settings)[] = [
  'serviceBaseUrl', 'giphyApiUrl', 'staticMapUrl', 'placesUrl', 'promoPictureUrl', 'facebookShareUrl',
];

/**
 * Every address must be https; plain http only reaches this device. Any
 * other scheme (javascript:, data:, file:, ...) is refused outright, since
 * these addresses end up in requests, pictures and opened links. An empty
 * optional address leaves its feature without a service.
 */
function checkAddress(key: keyof Settings, value: string): void {
  if (!value) return;
  // The service address keeps the wording members and developers already know.
  const what = key === 'serviceBaseUrl' ? `The service address "${value}"` : `The address "${value}" of the setting "${key}"`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${what} is not a valid address.`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (!secure && !loopback) {
    throw new SettingsError(
      `${what} does not use https. Only a service on this device (localhost) may be reached without it.`,
    );
  }
}

/** Checks a parsed settings file; throws SettingsError with a reason a person can act on. */
export function validateSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('The settings file does not hold a settings object.');
  }
  const record = raw as Record<string, unknown>;
  const out = {} as Settings;
  for (const key of KEYS) {
    const v = record[key];
    if (v === undefined || v === null) out[key] = '';
    else if (typeof v === 'string') out[key] = v.trim();
    else throw new SettingsError(`The setting "${key}" must be text.`);
  }
  if (!out.serviceBaseUrl) throw new SettingsError('The setting "serviceBaseUrl" is missing.');
  for (const key of ADDRESS_KEYS) checkAddress(key, out[key]);
  if (!out.serviceBaseUrl.endsWith('/')) out.serviceBaseUrl += '/';
  return out;
}

/** The id of the data block a page carries its settings in. */
export const PAGE_SETTINGS_ID = 'korvel-settings';

/** The settings the page carries, checked; undefined when it carries none. */
export function pageSettings(doc: Document | undefined = globalThis.document): Settings | undefined {
  const block = doc?.getElementById(PAGE_SETTINGS_ID);
  if (!block) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(block.textContent ?? '');
  } catch {
    throw new SettingsError('The settings the page carries are not valid JSON.');
  }
  return validateSettings(raw);
}

export async function loadSettings(fetchImpl: typeof fetch = fetch, href = 'settings.json', doc: Document | undefined = globalThis.document): Promise<Settings> {
  const carried = pageSettings(doc);
  if (carried) return carried;
  let res: Response;
  try {
    res = await fetchImpl(href, { cache: 'no-store' });
  } catch {
    throw new SettingsError('The settings file could not be read.');
  }
  if (!res.ok) throw new SettingsError(`The settings file could not be read (status ${res.status}).`);
  let raw: unknown;
  try {
    raw = JSON.parse(await res.text());
  } catch {
    throw new SettingsError('The settings file is not valid JSON.');
  }
  return validateSettings(raw);
}
