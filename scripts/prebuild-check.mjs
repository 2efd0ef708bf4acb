// @ts-check
// The phone builds' check: copies the app's project to a temporary folder, has Expo generate the
// Android and iOS projects there without network (from the bare template pinned in the app's
// devDependencies) and checks what came out: identifiers, name, version, build number, the
// component started, icons and splash, and what opens join addresses in the app (the scheme, the
// verified Android intent filter, the iOS associated domain). Nothing is written into the working
// tree.
//
//   node scripts/prebuild-check.mjs [--keep]     (--keep leaves the temporary folder for a look)
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { root } from './lib.mjs';

const mobile = join(root, 'mobile');
const keep = process.argv.includes('--keep');

// What the check builds with, and so what it expects to find.
const BUILD_ENV = {
  EXPO_PUBLIC_API_URL: 'https://tavrin.school.example/api',
  TAVRIN_BUILD_NUMBER: '42',
};
const expected = {
  id: 'eu.tavrin.app',
  name: 'Tavrin 3.0',
  version: JSON.parse(readFileSync(join(mobile, 'app.json'), 'utf8')).expo.version,
  build: BUILD_ENV.TAVRIN_BUILD_NUMBER,
  component: 'tavrin',
  // The app's scheme (app.json) and the host of join addresses: the API's, as nothing else is set.
  scheme: 'tavrin',
  linkHost: 'tavrin.school.example',
};

/** @type {string[]} */
const problems = [];
/**
 * @param {unknown} ok
 * @param {string} what
 */
const check = (ok, what) => {
  if (!ok) problems.push(what);
};

/**
 * Runs a command, keeping its output; resolves with the exit code and that output.
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} opts
 * @returns {Promise<{ code: number, out: string }>}
 */
function capture(cmd, args, opts) {
  return new Promise((resolve) => {
    // stdio comes after the caller's options so that they cannot replace the pipes. With stdin
    // ignored, a command that asks a question gets no input from the terminal.
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // A child ended by a signal has a null code, which must not pass for success, so it counts as
    // 1.
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
    // A command that could not be started resolves too, with 127 and the error text as its output,
    // so callers test the code and need no catch.
    child.on('error', (e) => resolve({ code: 127, out: String(e) }));
  });
}

/**
 * Width and height of a PNG file, from its header.
 * @param {string} file
 */
function pngSize(file) {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each),
  // so the width is at byte 16 and the height at byte 20, both big-endian. Bytes 1 to 3 of the
  // signature spell PNG.
  const head = readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG') return null;
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

/**
 * @param {string} dir
 * @param {string} path
 */
function read(dir, path) {
  const file = join(dir, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Every file below `dir` (relative paths).
 * @param {string} dir
 */
function walk(dir) {
  /** @type {string[]} */
  const out = [];
  /** @param {string} d */
  const go = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) go(p);
      else out.push(relative(dir, p));
    }
  };
  if (existsSync(dir)) go(dir);
  return out;
}

function checkSources() {
  for (const [file, size] of /** @type {[string, number[]][]} */ ([
    ['assets/icon.png', [1024, 1024]],
    ['assets/adaptive-icon.png', [1024, 1024]],
    ['assets/adaptive-icon-background.png', [1024, 1024]],
  ])) {
    const got = existsSync(join(mobile, file)) ? pngSize(join(mobile, file)) : null;
    check(
      got && got[0] === size[0] && got[1] === size[1],
      `${file} is ${got ?? 'missing'}, not 1024 × 1024`,
    );
  }
  check(existsSync(join(mobile, 'assets/splash-icon.png')), 'assets/splash-icon.png is missing');
}

/** @param {string} dir */
function checkAndroid(dir) {
  const gradle = read(dir, 'android/app/build.gradle');
  check(
    gradle.includes(`applicationId '${expected.id}'`),
    `Android applicationId is not ${expected.id}`,
  );
  check(gradle.includes(`namespace '${expected.id}'`), `Android namespace is not ${expected.id}`);
  check(
    new RegExp(`versionCode ${expected.build}\\b`).test(gradle),
    `Android versionCode is not ${expected.build}`,
  );
  check(
    gradle.includes(`versionName "${expected.version}"`),
    `Android versionName is not ${expected.version}`,
  );
  const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
  check(
    strings.includes(`<string name="app_name">${expected.name}</string>`),
    `Android app_name is not "${expected.name}"`,
  );
  const javaDir = `android/app/src/main/java/${expected.id.replace(/\./g, '/')}`;
  const activity =
    read(dir, `${javaDir}/MainActivity.kt`) || read(dir, `${javaDir}/MainActivity.java`);
  check(activity !== '', `no MainActivity in ${javaDir}`);
  check(
    activity.includes(`"${expected.component}"`),
    `MainActivity does not start "${expected.component}"`,
  );
  const res = walk(join(dir, 'android/app/src/main/res'));
  for (const name of [
    'ic_launcher',
    'ic_launcher_round',
    'ic_launcher_foreground',
    'ic_launcher_background',
  ]) {
    check(
      res.some(
        (f) => f.startsWith('mipmap-xxxhdpi/') && f.replace(/\.\w+$/, '').endsWith(`/${name}`),
      ),
      `Android icon ${name} is missing`,
    );
  }
  check(res.includes('mipmap-anydpi-v26/ic_launcher.xml'), 'Android adaptive icon is missing');
  check(
    res.some((f) => /^drawable-xxxhdpi\/splashscreen_logo\.\w+$/.test(f)),
    'Android splash picture is missing',
  );
  const colors = read(dir, 'android/app/src/main/res/values/colors.xml');
  check(
    /name="splashscreen_background">#FFFFFF</i.test(colors),
    'Android splash background is not white',
  );
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
  check(
    manifest.includes('android.permission.INTERNET'),
    'Android manifest lacks the INTERNET permission',
  );
  const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  /** @param {string} body */
  const opensLinks = (body) =>
    body.includes('android.intent.action.VIEW') &&
    body.includes('android.intent.category.BROWSABLE') &&
    body.includes('android.intent.category.DEFAULT');
  check(
    filters.some(
      ([, , body]) => opensLinks(body) && body.includes(`android:scheme="${expected.scheme}"`),
    ),
    `Android opens no ${expected.scheme}:// address`,
  );
  check(
    filters.some(
      ([, attributes, body]) =>
        /android:autoVerify="true"/.test(attributes) &&
        opensLinks(body) &&
        body.includes('android:scheme="https"') &&
        body.includes(`android:host="${expected.linkHost}"`) &&
        body.includes('android:pathPrefix="/join/"'),
    ),
    `Android has no verified intent filter for https://${expected.linkHost}/join/`,
  );
}

/** @param {string} dir */
function checkIos(dir) {
  const ios = join(dir, 'ios');
  const project = existsSync(ios)
    ? readdirSync(ios).find((f) => f.endsWith('.xcodeproj'))
    : undefined;
  check(project !== undefined, 'no Xcode project in ios/');
  if (!project) return;
  const target = project.replace(/\.xcodeproj$/, '');
  const pbx = read(ios, `${project}/project.pbxproj`);
  // Every build configuration (Debug, Release) names the same identifier.
  const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  check(
    ids.length > 0 && ids.every((id) => id === expected.id),
    `iOS bundle identifier is not ${expected.id} (${ids.join(', ') || 'none'})`,
  );
  const plist = read(ios, `${target}/Info.plist`);
  /** @param {string} key */
  const value = (key) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  check(
    value('CFBundleDisplayName') === expected.name,
    `iOS display name is not "${expected.name}"`,
  );
  check(
    value('CFBundleShortVersionString') === expected.version,
    `iOS version is not ${expected.version}`,
  );
  check(value('CFBundleVersion') === expected.build, `iOS build number is not ${expected.build}`);
  const delegate =
    read(ios, `${target}/AppDelegate.swift`) || read(ios, `${target}/AppDelegate.mm`);
  check(
    delegate.includes(`"${expected.component}"`),
    `AppDelegate does not start "${expected.component}"`,
  );
  const icons = walk(join(ios, target, 'Images.xcassets/AppIcon.appiconset')).filter((f) =>
    f.endsWith('.png'),
  );
  check(
    icons.some((f) => {
      const size = pngSize(join(ios, target, 'Images.xcassets/AppIcon.appiconset', f));
      return size && size[0] === 1024 && size[1] === 1024;
    }),
    'iOS has no 1024 × 1024 app icon',
  );
  const splash = walk(join(ios, target, 'Images.xcassets/SplashScreenLogo.imageset'));
  check(
    splash.some((f) => f.endsWith('.png')),
    'iOS splash picture is missing',
  );
  check(read(ios, `${target}/SplashScreen.storyboard`) !== '', 'iOS splash storyboard is missing');
  const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1];
  check(
    schemes?.includes(`<string>${expected.scheme}</string>`),
    `iOS opens no ${expected.scheme}:// address`,
  );
  const entitlements = read(ios, `${target}/${target}.entitlements`);
  const domains =
    /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      entitlements,
    )?.[1];
  check(
    domains?.includes(`<string>applinks:${expected.linkHost}</string>`),
    `iOS entitlements lack the associated domain applinks:${expected.linkHost}`,
  );
  check(
    pbx.includes(`CODE_SIGN_ENTITLEMENTS = ${target}/${target}.entitlements;`),
    'the iOS target does not sign with its entitlements',
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-prebuild-'));
  try {
    // The project beside a node_modules that is the repository's own (a link), as in the tree.
    const project = join(work, 'mobile');
    cpSync(mobile, project, {
      recursive: true,
      // A local .env (a developer's own phone build settings) is not what the check builds with.
      filter: (src) => !/\/(node_modules|dist|\.expo|ios|android|coverage|\.env[^/]*)$/.test(src),
    });
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    if (existsSync(join(mobile, 'node_modules'))) {
      symlinkSync(join(mobile, 'node_modules'), join(project, 'node_modules'), 'dir');
    }

    // The pinned template, packed as Expo wants it (npm pack of an installed folder is local).
    const templateDir = join(root, 'node_modules', 'expo-template-bare-minimum');
    if (!existsSync(templateDir)) {
      console.log('expo-template-bare-minimum is not installed (npm ci): it is pinned in mobile/');
      return 1;
    }
    const packed = await capture(
      'npm',
      ['pack', templateDir, '--pack-destination', work, '--ignore-scripts', '--silent'],
      { cwd: work, env: { ...process.env, npm_config_offline: 'true' } },
    );
    const tarball = packed.out.trim().split('\n').pop();
    if (packed.code !== 0 || !tarball || !existsSync(join(work, tarball))) {
      console.log(`packing the template failed:\n${packed.out}`);
      return 1;
    }

    checkSources();
    /** @type {NodeJS.ProcessEnv} */
    const env = {
      ...process.env,
      ...BUILD_ENV,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      EXPO_NO_DOTENV: '1',
    };
    delete env.TAVRIN_VERSION;
    const started = Date.now();
    const result = await capture(
      'npx',
      [
        'expo',
        'prebuild',
        '--no-install',
        '--clean',
        '--platform',
        'all',
        '--template',
        join(work, tarball),
      ],
      { cwd: project, env },
    );
    const secs = ((Date.now() - started) / 1000).toFixed(1);
    // Expo's warnings start with "»": a plugin or setting it could not apply.
    const warnings = result.out
      .split('\n')
      .filter((l) => /^\s*»/.test(l) || /\bwarn(ing)?\b/i.test(l));
    if (result.code !== 0) {
      console.log(result.out);
      console.log(`expo prebuild failed (exit ${result.code}) after ${secs}s`);
      return 1;
    }
    console.log(`expo prebuild for android and ios: done in ${secs}s`);
    for (const w of warnings) problems.push(`prebuild warned: ${w.trim()}`);

    checkAndroid(project);
    checkIos(project);
    check(
      !existsSync(join(mobile, 'android')) && !existsSync(join(mobile, 'ios')),
      'native folders appeared in mobile/',
    );
    if (problems.length) {
      console.log('the generated native projects are not right:');
      for (const p of problems) console.log(`  - ${p}`);
      return 1;
    }
    console.log(
      `checked: ${expected.id} on both, "${expected.name}", ${expected.version} (${expected.build}), ` +
        `starts "${expected.component}", icons and splash present, ` +
        `join addresses open the app (${expected.scheme}://, https://${expected.linkHost}/join/)`,
    );
    return 0;
  } finally {
    if (keep) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

// The exit waits for main to settle, and so for its cleanup.
process.exit(await main());
