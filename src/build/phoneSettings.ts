// The settings file the phone build ships beside its pages. On a phone the
// service is never on the device itself, so every address must be https.
import { readFileSync } from 'node:fs';
import { validateSettings, type Settings } from '../core/settings';

/** The settings that name a host the pages load from or talk to. */
export const ADDRESS_KEYS = ['serviceBaseUrl', 'giphyApiUrl', 'staticMapUrl', 'placesUrl', 'promoPictureUrl'] as const;

export class PhoneSettingsError extends Error {
  override name = 'PhoneSettingsError';
}

export function checkPhoneSettings(raw: unknown): Settings {
  let settings: Settings;
  try {
    settings = validateSettings(raw);
  } catch (e) {
    throw new PhoneSettingsError(e instanceof Error ? e.message : String(e));
  }
  for (const key of [...ADDRESS_KEYS, 'facebookShareUrl'] as const) {
    const value = settings[key];
    if (!value) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new PhoneSettingsError(`The setting "${key}" is not a valid address: "${value}".`);
    }
    if (url.protocol !== 'https:') throw new PhoneSettingsError(`The setting "${key}" must use https on the phone: "${value}".`);
  }
  return settings;
}

export function readSettingsFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new PhoneSettingsError(`The settings file ${path} could not be read.`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new PhoneSettingsError(`The settings file ${path} is not valid JSON.`);
  }
}
