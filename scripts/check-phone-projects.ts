// Checks that the committed Android and iOS projects are in step with the sync
// script and the production build in www/ (run `npm run build` first):
//   npx tsx scripts/check-phone-projects.ts
// Every failure names what is wrong; the exit code is 1 when any is found.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { phoneImageFiles } from './draw-phone-images.ts';

/** What the Android app asks for, and nothing else. */
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The reasons iOS shows when the app asks: camera, photo library (reading and adding), position. */
export const IOS_USAGE_DESCRIPTIONS = [
  'NSCameraUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

/**
 * Failures gather here instead of ending the run, so one run reports them together; the last step
 * prints the list and sets the exit code from it.
 */
const problems: string[] = [];
const problem = (text: string) => problems.push(text);

/**
 * Compares in both directions but ignores order and repeats: found [A, A, C] against expected [A,
 * B] reports C as extra and B as missing, and says nothing of the second A.
 */
function sameList(what: string, found: string[], expected: string[]): void {
  const extra = found.filter((item) => !expected.includes(item));
  const missing = expected.filter((item) => !found.includes(item));
  if (extra.length) problem(`${what} declares what the app does not use: ${extra.join(', ')}`);
  if (missing.length) problem(`${what} lacks: ${missing.join(', ')}`);
}

/**
 * The root stays fixed through the recursion while dir grows, so the results are paths relative to
 * the root: www/a/b.js comes back as a/b.js. That lets the lists of two different roots be
 * compared entry by entry. A root that does not exist makes readdirSync throw.
 */
function filesUnder(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(root, relative));
    else out.push(relative);
  }
  return out.sort();
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

// 1. A sync of the committed projects changes nothing under version control.
const sync = spawnSync('npx', ['tsx', 'scripts/cap-sync.ts', '--no-build'], { encoding: 'utf8' });
// A status of null, from a command that never started or was killed, counts as a failure too. The
// run goes on afterwards, and the checks below look at whatever the sync left on disk.
if (sync.status !== 0) problem(`npm run cap:sync failed:\n${sync.stdout}${sync.stderr}`);
/**
 * This has to come after the sync, because it compares the files the sync left with what git has
 * recorded. Porcelain output has a line for each changed or untracked path and is empty otherwise,
 * so edits made by hand and not yet committed are reported here as well.
 */
const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { encoding: 'utf8' });
if (status.stdout.trim()) {
  problem(
    `the sync changed the committed native projects (run npm run cap:sync and commit):\n${status.stdout}`,
  );
}

// 2. The permissions: exactly those the app uses.
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
  (m) => m[1] ?? '',
);
sameList('the Android manifest', permissions.sort(), ANDROID_PERMISSIONS);
/**
 * The Android build merges the manifests of libraries into the app's own, so a permission declared
 * by a plugin would reach the app without appearing in the manifest read above. Packages without
 * an Android manifest drop out in the filter.
 */
const plugins = readdirSync('node_modules/@capacitor')
  .map((name) => `node_modules/@capacitor/${name}/android/src/main/AndroidManifest.xml`)
  .filter((file) => existsSync(file));
for (const file of plugins) {
  for (const [, name] of readFileSync(file, 'utf8').matchAll(/<uses-permission\s+android:name="([^"]+)"/g)) {
    if (name && !ANDROID_PERMISSIONS.includes(name)) problem(`${file} adds the permission ${name}`);
  }
}
// The host is matched as the literal placeholder text, dollar sign and braces included, since the
// committed manifest must not name one installation's host. The lazy gap lets other attributes and
// line breaks stand between the two.
if (!/android:autoVerify="true"[\s\S]*?android:host="\$\{linkHost\}"/.test(manifest)) {
  problem('the Android manifest does not open the reset link (App Links intent filter)');
}

const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
/**
 * The text may be empty in this pattern on purpose: a key with an empty string still lands in the
 * list, so it is reported below as having no reason rather than as lacking.
 */
const reasons = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)];
sameList('Info.plist', reasons.map((m) => m[1] ?? '').sort(), IOS_USAGE_DESCRIPTIONS);
for (const [, key, text] of reasons) if (!text?.trim()) problem(`Info.plist gives no reason for ${key}`);
const entitlements = readFileSync('ios/App/App/App.entitlements', 'utf8');
if (!/<key>aps-environment<\/key>/.test(entitlements))
  problem('the iOS entitlements lack aps-environment (push)');
// At least one character must follow the colon, so an entry with no domain after it fails.
if (!/<string>applinks:[^<]+<\/string>/.test(entitlements))
  problem('the iOS entitlements lack the applinks domain');
if (
  !readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8').includes(
    'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
  )
) {
  problem('the iOS project does not sign with App/App.entitlements');
}

// 3. The synced web assets are the production build in www/, with the phone's settings.
const index = existsSync('www/index.html') ? readFileSync('www/index.html', 'utf8') : '';
// Matches a name such as main-ABCD1234.js. When index.html is absent the text searched is empty,
// so that case ends in this message too.
if (!/<script src="main-[A-Z0-9]{8}\.js" type="module">/.test(index)) {
  problem('www/ holds no production build (no hashed main script in index.html): run npm run build');
}
if (!existsSync('www/settings.json')) problem('the sync wrote no www/settings.json');
const built = filesUnder('www');
const CORDOVA_FILES = ['cordova.js', 'cordova_plugins.js'];
for (const target of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  if (!existsSync(target)) {
    problem(`${target} is missing: the sync copied no web assets`);
    continue;
  }
  // Capacitor adds the Cordova bridge's two files beside the build.
  const copied = filesUnder(target).filter((file) => !CORDOVA_FILES.includes(file));
  const extra = copied.filter((file) => !built.includes(file));
  const missing = built.filter((file) => !copied.includes(file));
  if (extra.length) problem(`${target} holds files that are not in www/: ${extra.join(', ')}`);
  if (missing.length) problem(`${target} lacks files of www/: ${missing.join(', ')}`);
  // The includes test comes first so that a file absent from the copy is never opened; it has
  // already been reported as lacking. What remains are files present on both sides whose contents
  // hash differently.
  const differing = built.filter(
    (file) => copied.includes(file) && digest(path.join('www', file)) !== digest(path.join(target, file)),
  );
  if (differing.length) problem(`${target} differs from www/ in: ${differing.join(', ')}`);
}

// 4. Icons and splash pictures at every size the projects take.
for (const { file, width, height } of phoneImageFiles()) {
  // The expected list comes from the drawing script itself, so sizes changed there are checked
  // here without a second table. An empty file counts as missing, and the continue keeps sharp
  // from being handed a file it cannot read.
  if (!existsSync(file) || statSync(file).size === 0) {
    problem(`${file} is missing: run npx tsx scripts/draw-phone-images.ts`);
    continue;
  }
  const meta = await sharp(file).metadata();
  if (meta.width !== width || meta.height !== height) {
    problem(`${file} is ${meta.width}x${meta.height}, not ${width}x${height}`);
  }
}

// Setting exitCode instead of calling exit lets Node finish writing the messages before the
// process ends.
if (problems.length) {
  for (const text of problems) console.error(`FAIL ${text}`);
  process.exitCode = 1;
} else {
  console.log('The phone projects are in step with the sync script and the production build.');
}
