/*
 * Runs the Capacitor sync on a temporary copy of the project and compares what it writes with the
 * committed android/ files. beforeAll builds the copy and runs the CLI once; the tests then only
 * read, through read() for the copy and through root for the project itself. The plugin list
 * derived from package.json is the yardstick for both the registered plugins and the Gradle
 * settings.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppSettings } from '../app/src/shell/settings.js';

// `cap sync android` on a copy of the project, offline: the plugins it registers, the web files it copies, the
// configuration it writes; and the committed android/ project against it. The CLI's sync runs here under the
// project's own Node by its entry module (its command-line wrapper refuses anything below Node 22, which
// `npm run android` fetches from the registry; a test may not).

const root = resolve('.');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
/**
 * Keeps the dependencies whose own package.json declares capacitor.android, leaving out the core
 * and platform packages. It reads node_modules while the file loads, so the dependencies must be
 * installed.
 */
const plugins = Object.keys(pkg.dependencies)
  .filter((name) => !name.startsWith('@capacitor/core') && name !== '@capacitor/android')
  .filter((name) => !!(JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { capacitor?: { android?: unknown } }).capacitor?.android)
  .sort();

/**
 * Empty until beforeAll has run, so read() is of use only inside tests.
 */
let dir = '';
const read = (p: string) => readFileSync(join(dir, p), 'utf8');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qunfa-android-'));
  for (const f of ['package.json', 'capacitor.config.ts']) cpSync(join(root, f), join(dir, f));
  // the committed project only, as a fresh clone has it
  const tracked = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
  // The listing covers tracked files and new ones that are not ignored, so build output stays out
  // while a file just added is included.
  for (const f of tracked) cpSync(join(root, f), join(dir, f));
  // A link gives the CLI the installed plugins without an install, which would need the network.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  mkdirSync(join(dir, 'dist/app/assets'), { recursive: true });
  writeFileSync(join(dir, 'dist/app/index.html'), '<!doctype html><title>短信群发</title><script type="module" src="/assets/index-abc.js"></script>');
  writeFileSync(join(dir, 'dist/app/assets/index-abc.js'), 'console.log(1)');
  // With -e there is no script path in argv, so 'cap' fills that slot and the CLI sees sync and
  // android as its arguments. The 60 second limit ends a hung child before the hook's own 90
  // seconds run out.
  execFileSync(process.execPath, ['-e', "process.argv=[process.argv[0],'cap','sync','android'];require('@capacitor/cli/dist/index').run()"], {
    cwd: dir,
    env: { ...process.env, CI: '1', QUNFA_WECHAT_APP_ID: 'wxbuildsetting' },
    encoding: 'utf8',
    timeout: 60_000,
  });
}, 90_000);

afterAll(() => {
  // The guard covers a failed mkdtemp. Removal deletes the node_modules link itself, not the
  // directory it points to.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('cap sync android', () => {
  it('registers every Capacitor plugin the app depends on, by its Android class', () => {
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string; classpath: string }[];
    expect(registered.map((p) => p.pkg).sort()).toEqual(plugins);
    // Pins the derived list, so adding or dropping a plugin has to be acknowledged here as well.
    expect(plugins).toEqual(['@aparajita/capacitor-secure-storage', '@capacitor-community/contacts', '@capacitor/app', '@capacitor/app-launcher', '@capacitor/camera', '@capacitor/clipboard', '@capacitor/preferences', '@capgo/capacitor-wechat']);
    for (const p of registered) {
      // Turns the class name into a source path, a.b.C into a/b/C, which is then looked for as
      // .java or .kt.
      const file = `${p.classpath.replaceAll('.', '/')}`;
      const src = ['java', 'kt'].map((ext) => join(root, 'node_modules', p.pkg, 'android/src/main/java', `${file}.${ext}`));
      expect(src.some(existsSync), p.classpath).toBe(true);
    }
  });

  it('copies the built web app and writes the configuration with the build settings', () => {
    expect(read('android/app/src/main/assets/public/index.html')).toContain('<title>短信群发</title>');
    expect(read('android/app/src/main/assets/public/assets/index-abc.js')).toBe('console.log(1)');
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    // wxbuildsetting was passed in the environment of the sync, so finding it here shows that the
    // setting reaches the written configuration.
    expect(config).toMatchObject({ appId: 'vto.pelnar.app', server: { androidScheme: 'https', hostname: 'localhost' }, plugins: { CapacitorWechat: { appId: 'wxbuildsetting' } } });
  });

  it('leaves the committed Gradle files as they are: android/ is in step with package.json', () => {
    // the copy's node_modules is a link, which the CLI follows to where it really is
    const paths = (s: string) => s.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
    for (const f of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      // Only the copy is normalised: a path such as '/x/node_modules/p' becomes
      // '../node_modules/p', the form expected in the committed files.
      expect(paths(read(f)), f).toBe(readFileSync(join(root, f), 'utf8'));
    }
    for (const p of plugins) expect(read('android/capacitor.settings.gradle')).toContain(`node_modules/${p}/android`);
  });
});

describe('the committed Android project', () => {
  const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

  it('asks for the contacts permissions and names WeChat among the apps it asks about', () => {
    for (const p of ['INTERNET', 'READ_CONTACTS', 'WRITE_CONTACTS']) expect(manifest).toContain(`<uses-permission android:name="android.permission.${p}" />`);
    // Only whitespace may surround the package, so a further entry under queries fails this check.
    expect(manifest).toMatch(/<queries>\s*<package android:name="com\.tencent\.mm" \/>\s*<\/queries>/);
  });

  it('has WeChat\'s two entry activities, exported, in the app id\'s wxapi package, handing over to the plugin', () => {
    const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain('applicationId "vto.pelnar.app"');
    expect(gradle).toContain('namespace = "vto.pelnar.app"');
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      // The doubled backslashes become literal dots in the pattern. exported must directly follow
      // the name in the manifest.
      expect(manifest).toMatch(new RegExp(`android:name="\\.wxapi\\.${name}"\\s+android:exported="true"`));
      const java = readFileSync(join(root, `android/app/src/main/java/vto/pelnar/app/wxapi/${name}.java`), 'utf8');
      expect(java).toContain('package vto.pelnar.app.wxapi;');
      expect(java).toContain(`public class ${name} extends WechatResponseActivity {}`);
    }
    // The entry classes are empty, so they depend on this superclass existing in the plugin's
    // source.
    expect(existsSync(join(root, 'node_modules/@capgo/capacitor-wechat/android/src/main/java/ee/forgr/plugin/capacitor_wechat/WechatResponseActivity.java'))).toBe(true);
  });

  it('builds with the same app id and WeChat application id as the app\'s own settings', () => {
    const defaults = readAppSettings({}, 'https://localhost');
    expect(read('android/app/src/main/assets/capacitor.config.json')).toContain(`"appId": "${defaults.packageName}"`);
    // The synced configuration holds the id set for the test, so the default one is looked up in
    // the config source instead.
    const config = readFileSync(join(root, 'capacitor.config.ts'), 'utf8');
    expect(config).toContain(`'${defaults.wechatAppId}'`);
  });
});
