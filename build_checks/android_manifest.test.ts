/*
 * Generates the Android project once with `expo prebuild`, in a temporary copy, and checks what
 * came out against `app.json`, the installed packages and fixed expectations. `beforeAll` fills
 * `project`, `res` and `manifest`; the tests then only read them, taking permissions from the
 * parsed manifest and names, colours and images from the resource folders. A permission to be
 * dropped is still an entry in the generated manifest, marked for removal, so the permission
 * checks look at that mark as well as at the name.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import appConfig from '../app.json';
import { expo, failureLines, root, temporaryDir } from './expo_cli';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * What the app needs: the network, handing a downloaded update to the installer, posting the
 * reminders of plans, and scheduling them again after a restart of the phone (the system forgets
 * its alarms then).
 */
const ALLOWED = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

/**
 * Joins both kinds of permission element into one list, either of which may be absent.
 * `tools:node="remove"` tells Android's manifest merger to drop the permission even where a
 * library declares it, so such an entry is the opposite of a request. An entry without that value
 * counts as asked for.
 */
function permissions(manifest: Manifest): { name: string; removed: boolean }[] {
  const items = [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
  return items.map(({ $ }) => ({
    name: $['android:name'],
    removed: ($ as Record<string, string>)['tools:node'] === 'remove',
  }));
}

/** Manifests of the packages in node_modules that ship Android code (a superset of the linked ones). */
function libraryManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(modules, name)).map((inner) => path.join(name, inner))
        : [name],
    );
  return packages
    .map((name) => path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

/**
 * Maps each element of one tag in a resource file to its text, by its `name`. A tag the file lacks
 * gives an empty object, so a missing value reads as undefined and fails the caller's expectation.
 * Of two elements with the same name the later one wins.
 */
async function resourceValues(file: string, tag: string): Promise<Record<string, string>> {
  const xml = (await XML.readXMLAsync({ path: file })) as {
    resources: Record<string, { $: { name: string }; _: string }[] | undefined>;
  };
  return Object.fromEntries((xml.resources[tag] ?? []).map((item) => [item.$.name, item._]));
}

describe('expo prebuild --platform android', () => {
  let project = '';
  let res = '';
  let manifest: Manifest;
  beforeAll(async () => {
    // A copy of what prebuild reads, so that no android/ folder appears in the tree.
    project = temporaryDir('prebuild');
    for (const entry of [
      'app.json',
      'package.json',
      'assets',
      'plugins',
      'react-native.config.js',
    ]) {
      fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
    }
    // The link lets prebuild resolve the installed packages from the copy without duplicating
    // them, which `--no-install` relies on. Deleting the copy afterwards removes the link and
    // leaves the real folder alone.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    const result = expo(['prebuild', '--platform', 'android', '--no-install'], project);
    // A run ended by a signal has a null status and throws here too, before anything reads a
    // manifest that may not exist.
    if (result.status !== 0) throw new Error(`prebuild failed:\n${failureLines(result.output)}`);
    const main = path.join(project, 'android', 'app', 'src', 'main');
    res = path.join(main, 'res');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(main, 'AndroidManifest.xml'),
    );
  });
  afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

  it('asks for the network, the package installer and notifications only', () => {
    const kept = permissions(manifest).filter((p) => !p.removed);
    // The names are sorted before comparing, so ALLOWED has to stay in alphabetical order. A
    // permission listed twice fails as well.
    expect(kept.map((p) => p.name).sort()).toEqual(ALLOWED);
  });

  it.each([
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.VIBRATE',
  ])('removes %s, which the template or a library would add', (name) => {
    // The entry must be present and marked. Its mere absence would not do, since a library's own
    // declaration could then still reach the merged manifest.
    expect(permissions(manifest)).toContainEqual({ name, removed: true });
  });

  it('removes every other permission a library declares, once the manifests are merged', async () => {
    const declared = new Set<string>();
    for (const file of libraryManifests()) {
      const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      // A manifest element with no attributes or children can be parsed to a plain string, which
      // has no permission lists to read.
      if (typeof library.manifest === 'object') {
        for (const { name } of permissions(library)) declared.add(name);
      }
    }
    const removed = new Set(
      permissions(manifest)
        .filter((p) => p.removed)
        .map((p) => p.name),
    );
    // For example, a library's `android.permission.CAMERA` that is neither in ALLOWED nor marked
    // as removed ends up here and fails the test by name. Adding a dependency can therefore
    // require a decision on its permissions.
    const leftOver = [...declared].filter((name) => !ALLOWED.includes(name) && !removed.has(name));
    expect(leftOver).toEqual([]);
  });

  it('names the app, its package and the system light or dark setting', async () => {
    const strings = await resourceValues(path.join(res, 'values', 'strings.xml'), 'string');
    expect(strings.app_name).toBe('Tessaly');
    expect(strings.expo_system_ui_user_interface_style).toBe('automatic');
    const gradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId '${appConfig.expo.android.package}'`);
  });

  it("pins ONNX Runtime's Android library to the installed package's version", () => {
    const gradle = fs.readFileSync(path.join(project, 'android', 'build.gradle'), 'utf8');
    // The expected version comes from the installed package, so upgrading it moves the expectation
    // along and the generated pin has to follow.
    const { version } = JSON.parse(
      fs.readFileSync(
        path.join(root, 'node_modules', 'onnxruntime-react-native', 'package.json'),
        'utf8',
      ),
    ) as { version: string };
    expect(gradle).toContain("details.requested.group == 'com.microsoft.onnxruntime'");
    expect(gradle).toContain(`details.useVersion '${version}'`);
  });

  it('has an adaptive icon with foreground, background colour and monochrome layer', async () => {
    const adaptive = fs.readFileSync(
      path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'),
      'utf8',
    );
    // These are compared as literal text, so attribute order and spacing count too.
    for (const layer of [
      '<background android:drawable="@color/iconBackground"/>',
      '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>',
      '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
    ]) {
      expect(adaptive).toContain(layer);
    }
    const colours = await resourceValues(path.join(res, 'values', 'colors.xml'), 'color');
    expect(colours.iconBackground).toBe(appConfig.expo.android.adaptiveIcon.backgroundColor);
    // Five densities by three images make fifteen files to find.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const image of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(fs.existsSync(path.join(res, `mipmap-${density}`, `${image}.webp`))).toBe(true);
      }
    }
  });

  it('opens on a splash screen with the mark, in light and dark', async () => {
    const light = await resourceValues(path.join(res, 'values', 'colors.xml'), 'color');
    const dark = await resourceValues(path.join(res, 'values-night', 'colors.xml'), 'color');
    expect([light.splashscreen_background, dark.splashscreen_background]).toEqual([
      '#FFFFFF',
      '#111318',
    ]);
    for (const folder of ['drawable-xxhdpi', 'drawable-night-xxhdpi']) {
      expect(fs.existsSync(path.join(res, folder, 'splashscreen_logo.png'))).toBe(true);
    }
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
  });
});
