// Pages that carry their settings. A screen's first requests need the
// service's address; read from settings.json it costs a round trip before
// any of them can leave. Where the settings are known when the page is made
// (a build given KORVEL_SETTINGS, or the development service serving its
// pages) they are written into the page as a JSON data block, which the
// browser never runs (so the page policy needs nothing for it), and the
// page's early request for settings.json is dropped. A page without the
// block still reads settings.json.
import type { Plugin } from 'vite';
import { PAGE_SETTINGS_ID, type Settings } from '../core/settings';
import { checkPhoneSettings, readSettingsFile } from './phoneSettings';

const CSP_TAG = /<meta http-equiv="Content-Security-Policy"[^>]*>/;
const CARRIED = new RegExp(`\\n?\\s*<script type="application/json" id="${PAGE_SETTINGS_ID}">[\\s\\S]*?</script>`);
const SETTINGS_PRELOAD = /\n?\s*(?:<!--[^>]*-->\s*)?<link rel="preload" href="settings\.json"[^>]*>/;

/** JSON that cannot end its element or open a comment inside it. */
export function settingsBlock(settings: Settings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  return `<script type="application/json" id="${PAGE_SETTINGS_ID}">${json}</script>`;
}

/** The page with these settings in it (in place of any it carried), right after its policy tag. */
export function carrySettings(html: string, settings: Settings): string {
  const tag = CSP_TAG.exec(html);
  if (!tag) return html;
  const bare = html.replace(CARRIED, '').replace(SETTINGS_PRELOAD, '');
  const at = bare.indexOf(tag[0]) + tag[0].length;
  return `${bare.slice(0, at)}\n  ${settingsBlock(settings)}${bare.slice(at)}`;
}

/** The build's half: with KORVEL_SETTINGS, every page carries that file's checked settings. */
export function pageSettingsPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  let settings: Settings | undefined;
  return {
    name: 'korvel-page-settings',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const file = env.KORVEL_SETTINGS;
        if (!file) return html;
        settings ??= checkPhoneSettings(readSettingsFile(file));
        return carrySettings(html, settings);
      },
    },
  };
}
