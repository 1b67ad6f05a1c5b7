// npm run phone:sync: builds the client for the phone with its settings file
// and copies the build and the plugins into the Android and iOS projects.
//
// The Capacitor CLI needs Node 22 or newer while the rest of the project runs
// on the machine's Node, so the CLI alone is started under the registry's
// node@22 package when this Node is older.
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkPhoneSettings, PhoneSettingsError, readSettingsFile } from './phoneSettings';

const root = resolve(import.meta.dirname, '../..');
const CAP_CLI = resolve(root, 'node_modules/@capacitor/cli/bin/capacitor');
const NODE_FOR_CLI = 'node@22';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (res.error) throw res.error;
  if (res.status !== 0) process.exit(res.status ?? 1);
}

function main(): void {
  const settingsPath = resolve(root, process.env.KORVEL_PHONE_SETTINGS ?? 'phone/settings.json');
  try {
    checkPhoneSettings(readSettingsFile(settingsPath));
  } catch (e) {
    if (!(e instanceof PhoneSettingsError)) throw e;
    console.error(`${e.message}\nCopy phone/settings.example.json to phone/settings.json and fill it in, or set KORVEL_PHONE_SETTINGS (see PHONE.md).`);
    process.exit(1);
  }

  // The page policy names the hosts of this settings file.
  run('npx', ['vite', 'build'], { ...process.env, KORVEL_SETTINGS: settingsPath });
  copyFileSync(settingsPath, resolve(root, 'dist/settings.json'));

  const major = Number(process.versions.node.split('.')[0]);
  const capArgs = ['sync', ...process.argv.slice(2)];
  if (major >= 22) run(process.execPath, [CAP_CLI, ...capArgs]);
  else run('npx', ['-y', NODE_FOR_CLI, CAP_CLI, ...capArgs]);
}

main();
