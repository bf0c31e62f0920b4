// Generates the native projects in a throw-away copy of the app (`expo prebuild --no-install`)
// and checks that the config plugins put the device services' permissions, texts, background
// modes, entitlements and vendor keys where the phone builds read them. Exits non-zero and names
// every missing piece.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import plist from '@expo/plist';

/**
 * A plugin in app.json is either a bare name or a pair of name and options; `option` has to read
 * both forms.
 */
type PluginEntry = string | [string, Record<string, unknown>];
type AppConfig = {
  expo: {
    plugins?: PluginEntry[];
    extra?: Record<string, unknown>;
    android?: { package?: string };
  };
};

const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.WRITE_CALENDAR',
];

/** Info.plist key, and the plugin option whose text it must carry. */
const IOS_TEXTS: readonly [string, string, string][] = [
  ['NSCameraUsageDescription', 'expo-camera', 'cameraPermission'],
  ['NSMicrophoneUsageDescription', 'expo-audio', 'microphonePermission'],
  ['NSPhotoLibraryUsageDescription', 'expo-media-library', 'photosPermission'],
  ['NSPhotoLibraryAddUsageDescription', 'expo-media-library', 'savePhotosPermission'],
  ['NSCalendarsWriteOnlyAccessUsageDescription', 'expo-calendar', 'writeOnlyCalendarPermission'],
];

const BACKGROUND_MODES = ['processing', 'remote-notification'];
const BACKGROUND_TASK_ID = 'com.expo.modules.backgroundtask.processing';
const ENTITLEMENTS = ['aps-environment', 'com.apple.developer.applesignin'];

/**
 * Looks a plugin up by name and reads one of its options. An absent plugin, a bare name without
 * options and an option not set all give undefined, which the caller reports as a text missing
 * from app.json.
 */
function option(config: AppConfig, plugin: string, name: string): unknown {
  const entry = (config.expo.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === plugin);
  return Array.isArray(entry) ? entry[1][name] : undefined;
}

/** What is missing from the generated projects in `dir`; empty when all is there. */
export function checkGenerated(dir: string, config: AppConfig): string[] {
  const problems: string[] = [];
  const pkg = config.expo.android?.package ?? '';
  const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // Collects the names with a text match, so `android:name` has to be the first attribute of the
  // element: `<uses-permission android:name="android.permission.CAMERA"/>` yields
  // `android.permission.CAMERA`.
  const granted = new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
  );
  for (const p of ANDROID_PERMISSIONS) {
    if (!granted.has(p)) problems.push(`AndroidManifest.xml lacks ${p}`);
  }

  // Each WeChat activity needs two pieces, which the with-vendor-keys plugin writes in separate
  // steps: the manifest entry and the Java class. For the package `com.example.app` the class is
  // looked for in `com/example/app/wxapi/`.
  for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
    if (!manifest.includes(`android:name=".wxapi.${name}"`)) {
      problems.push(`AndroidManifest.xml lacks WeChat's ${name}`);
    }
    const source = join(
      dir,
      'android/app/src/main/java',
      ...pkg.split('.'),
      'wxapi',
      `${name}.java`,
    );
    if (!existsSync(source)) problems.push(`no ${name}.java in the app's package`);
  }
  if (!manifest.includes('<package android:name="com.tencent.mm"/>')) {
    problems.push('AndroidManifest.xml may not query the WeChat package');
  }

  const extra = config.expo.extra ?? {};
  const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
  // Compares with the exact spelling that `withJPushPlaceholders` writes, quotes and spacing
  // included, so a change to that line must be made here too.
  if (!gradle.includes(`JPUSH_APPKEY: "${String(extra.jpushAppKey)}"`)) {
    problems.push("build.gradle lacks JPush's app key placeholder");
  }

  const iosDir = join(dir, 'ios');
  // The app's folder under ios/ is named by the generator, so it is found by the Info.plist it
  // holds.
  const app = readdirSync(iosDir).find((d) => existsSync(join(iosDir, d, 'Info.plist')));
  // The remaining checks all read from that folder, so they stop here, keeping the Android
  // problems found so far.
  if (!app) return [...problems, 'no Info.plist was generated'];
  const info = plist.parse(readFileSync(join(iosDir, app, 'Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
  for (const [key, plugin, name] of IOS_TEXTS) {
    const wanted = option(config, plugin, name);
    if (typeof wanted !== 'string') problems.push(`app.json gives ${plugin} no ${name}`);
    else if (info[key] !== wanted) problems.push(`Info.plist ${key} is not the text of app.json`);
  }
  if ('NSRemindersUsageDescription' in info) {
    problems.push('Info.plist asks for reminders, which the app never uses');
  }
  const modes = (info.UIBackgroundModes as string[] | undefined) ?? [];
  for (const mode of BACKGROUND_MODES) {
    if (!modes.includes(mode)) problems.push(`Info.plist UIBackgroundModes lacks ${mode}`);
  }
  const tasks = (info.BGTaskSchedulerPermittedIdentifiers as string[] | undefined) ?? [];
  if (!tasks.includes(BACKGROUND_TASK_ID)) {
    problems.push(`Info.plist does not permit the task ${BACKGROUND_TASK_ID}`);
  }
  const urlTypes = (info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[] | undefined) ?? [];
  if (!urlTypes.some((t) => t.CFBundleURLSchemes?.includes(String(extra.wechatAppId)))) {
    problems.push("Info.plist has no URL scheme of WeChat's app id");
  }
  const queried = (info.LSApplicationQueriesSchemes as string[] | undefined) ?? [];
  if (!queried.includes('weixin')) problems.push('Info.plist may not query the weixin scheme');

  // The entitlements file carries the name of the app's folder. When it does not exist an empty
  // object takes its place, so each entitlement is reported as lacking instead of the read
  // throwing.
  const entitlementsFile = join(iosDir, app, `${app}.entitlements`);
  const entitlements = existsSync(entitlementsFile)
    ? (plist.parse(readFileSync(entitlementsFile, 'utf8')) as Record<string, unknown>)
    : {};
  for (const e of ENTITLEMENTS) {
    // Tests only that the key is present; its value is not compared.
    if (!(e in entitlements)) problems.push(`the entitlements lack ${e}`);
  }
  return problems;
}

/**
 * Copies the few project files into a temporary folder, generates the native projects there and
 * checks them against the app.json of the real project, so the working tree gets no android or ios
 * folder.
 */
function main(): void {
  const root = resolve(__dirname, '..');
  const config = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as AppConfig;
  const copy = mkdtempSync(join(tmpdir(), 'pelko-prebuild-'));
  const started = Date.now();
  try {
    for (const f of ['package.json', 'app.json', 'index.ts', 'App.tsx', 'plugins']) {
      if (existsSync(join(root, f))) cpSync(join(root, f), join(copy, f), { recursive: true });
    }
    // Linked rather than copied to save time and space; the clean-up at the end removes the link,
    // not the packages behind it.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // The native template of the installed SDK, not the newest one.
    const sdk = (
      JSON.parse(readFileSync(join(root, 'node_modules/expo/package.json'), 'utf8')) as {
        version: string;
      }
    ).version.split('.')[0];
    // Only the major version picks the template: an installed expo 52.0.11 gives
    // `expo-template-bare-minimum@52`.
    const template = `expo-template-bare-minimum@${sdk}`;
    // A non-zero exit or a run beyond 240 seconds throws. Standard output is dropped, while error
    // output is piped so that the thrown error carries it.
    execFileSync('npx', ['expo', 'prebuild', '--no-install', '--template', template], {
      cwd: copy,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      timeout: 240_000,
    });
    const problems = checkGenerated(copy, config);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length > 0) {
      for (const p of problems) console.error(`phone manifests: ${p}`);
      // Sets the exit code instead of calling `process.exit`, which would end the process before
      // the `finally` block removes the copy.
      process.exitCode = 1;
      return;
    }
    console.log(
      `phone manifests: permissions, texts, modes and vendor keys in place (${seconds} s)`,
    );
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so importing `checkGenerated` does not set off a prebuild.
if (require.main === module) main();
