// Builds the web app for the Android app and syncs it into android/ (web files, plugins, configuration).
// The Capacitor CLI needs Node 22: it runs under a Node 22 that npx fetches from the registry, while the project
// itself stays on its own Node. With --apk it then builds a debug APK with Gradle (a machine with the Android
// SDK and JDK 21; see the README).
import { execSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const host = process.env.QUNFA_MESSAGE_HOST ?? '';
if (!/^https?:\/\/[^/?#]+/.test(host)) {
  console.error('QUNFA_MESSAGE_HOST must name the service (https://…): inside the app the page\'s own origin is the phone.');
  process.exit(1);
}
if (host.startsWith('http:')) console.warn('warning: an http:// service is refused inside the app\'s https page (mixed content)');

execSync('npm run build', { stdio: 'inherit' });
execSync("npx -y -p node@22.23.3 -c 'cap sync android'", { stdio: 'inherit' });

// The service's compressed copies (.br, .gz) serve browsers; the app reads its files from the APK.
const drop = (dir) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) drop(p);
    else if (/\.(br|gz)$/.test(e.name)) rmSync(p);
  }
};
drop('android/app/src/main/assets/public');

if (process.argv.includes('--apk')) {
  execSync(process.platform === 'win32' ? 'gradlew.bat assembleDebug' : './gradlew assembleDebug', { stdio: 'inherit', cwd: 'android' });
  console.log('APK: android/app/build/outputs/apk/debug/app-debug.apk');
}
