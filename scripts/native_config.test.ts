/**
 * What the phone shells must declare for this app, read from the committed native projects, so that a
 * later edit or a plugin upgrade cannot drop (or add) a permission, the cleartext rule or an entitlement
 * unnoticed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

/**
 * Paths are built from this module's own location, one folder above scripts, so the tests find the
 * projects whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Throws when the file does not exist, so renaming or deleting a checked file fails the test that
 * reads it instead of skipping the check.
 */
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

const ANDROID_MAIN = 'android/app/src/main';
const IOS_APP = 'ios/App/App';
/**
 * Written out here instead of being taken from the Capacitor config, because that config is itself
 * one of the places compared with it.
 */
const APP_ID = 'com.quorvex.companion';

/** Every Android permission the app may hold, and why; the app's manifest declares exactly these. */
const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the device server, the video stream, the upload',
  'android.permission.ACCESS_WIFI_STATE': 'scan results and the Wi-Fi state',
  'android.permission.CHANGE_WIFI_STATE': 'scanning and joining the access point',
  'android.permission.ACCESS_NETWORK_STATE': 'finding the joined network',
  'android.permission.CHANGE_NETWORK_STATE': 'requesting the network and binding traffic to it',
  'android.permission.ACCESS_FINE_LOCATION': 'Wi-Fi scan results',
  'android.permission.ACCESS_COARSE_LOCATION': 'declared beside the fine one (Android 12+)',
  'android.permission.NEARBY_WIFI_DEVICES': 'Wi-Fi connections on Android 13+',
  'android.permission.FOREGROUND_SERVICE': 'the upload service, which outlives the screen',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC': "the upload service's type (Android 14+)",
  'android.permission.WAKE_LOCK': 'the CPU kept awake while an upload runs with the screen locked',
  'android.permission.POST_NOTIFICATIONS': "the upload's ongoing notification (Android 13+)",
};

/**
 * Permissions a plugin's Android code may ask for at run time that the manifest does not declare, and why
 * the app's calls never make it ask. Capacitor rejects a call that needs an undeclared permission
 * ("Missing the following permissions in AndroidManifest.xml"), so a plugin asking for one on a path the
 * app takes breaks that path on the phones concerned.
 */
const UNDECLARED_PLUGIN_PERMISSIONS: Record<string, Record<string, string>> = {
  '@capacitor/filesystem': {
    'android.permission.READ_EXTERNAL_STORAGE':
      'asked for public folders only; the app copies within its cache',
    'android.permission.WRITE_EXTERNAL_STORAGE':
      'asked for public folders only; the app copies within its cache',
  },
  '@capawesome/capacitor-file-picker': {
    'android.permission.ACCESS_MEDIA_LOCATION':
      'asked only by its requestPermissions, which the app never calls',
    'android.permission.READ_EXTERNAL_STORAGE':
      'asked only by its requestPermissions, which the app never calls',
  },
};

/** The app's own device HTTP plugin, as the TypeScript side calls it. */
const DEVICE_HTTP = {
  jsName: 'DeviceHttp',
  methods: ['cancel', 'collect', 'request', 'startUpload', 'upload', 'uploads'],
  event: 'uploadProgress',
};

/** The iOS entitlements the app needs, and no others. */
const IOS_ENTITLEMENTS = {
  'com.apple.developer.networking.HotspotConfiguration': true,
  'com.apple.developer.networking.wifi-info': true,
};

/**
 * The lazy match ends each comment at its own `-->`; a greedy one would also delete the elements
 * between two comments. Stripping comments first keeps a commented-out element from counting as
 * declared.
 */
const withoutComments = (xml: string): string => xml.replace(/<!--[\s\S]*?-->/g, '');

/**
 * Returns the value of a double-quoted attribute, or undefined when the tag lacks it. The
 * whitespace demanded before the name keeps a short name from matching the tail of a longer one:
 * asking for `name` does not find `android:name`, where a colon precedes it.
 */
function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name.replace(':', '\\:')}="([^"]*)"`).exec(tag)?.[1];
}

/**
 * Returns the opening tags only, attributes included, even when they run over several lines; no
 * match gives an empty list. The word boundary also falls before a hyphen, so asking for
 * `uses-permission` returns `uses-permission-sdk-23` tags as well.
 */
function tags(xml: string, name: string): string[] {
  return withoutComments(xml).match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
}

/**
 * Maps each permission name to its whole tag, so that callers can read further attributes from it.
 * A tag found by both searches, or a name declared twice, ends up as one entry holding the last
 * tag.
 */
function permissions(manifest: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const tag of [...tags(manifest, 'uses-permission'), ...tags(manifest, 'uses-permission-sdk-23')]) {
    // A tag without a name is kept under the empty string, so it shows up as an unexpected
    // permission instead of vanishing.
    found.set(attribute(tag, 'android:name') ?? '', tag);
  }
  return found;
}

/**
 * The value shapes the parser below can return. Dates, binary data and real numbers are not among
 * them and make it throw.
 */
type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

/** Reads an XML property list (the subset Xcode writes for Info.plist and entitlements). */
function parsePlist(text: string): Plist {
  // Splits the text into whole tags and the runs of text between them, then drops the whitespace
  // that only indents. For example, `<key>A</key> <true/>` becomes the four tokens `<key>`, `A`,
  // `</key>` and `<true/>`.
  const tokens = withoutComments(text)
    .replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, '')
    .match(/<[^>]+>|[^<]+/g)!
    .map((t) => t.trim())
    .filter((t) => t !== '');
  // The cursor that the nested functions share: each reads from it and leaves it just past what it
  // consumed, which is what lets arrays and dictionaries nest.
  let at = 0;
  // The ampersand is decoded last, so that `&amp;lt;` yields the text `&lt;`; decoding it first
  // would turn that into `<`.
  const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  // Collects the text up to the given closing tag and steps over that tag. An element with nothing
  // inside gives an empty string. The opening tag must already have been consumed.
  const text_ = (close: string): string => {
    let value = '';
    while (tokens[at] !== close) value += tokens[at++];
    at++;
    return unescape(value);
  };
  // Recursive descent: consumes exactly one value, including everything nested in it, and leaves
  // the cursor on the token after it.
  const value = (): Plist => {
    const open = tokens[at++];
    switch (open) {
      case '<true/>':
        return true;
      case '<false/>':
        return false;
      case '<string/>':
        return '';
      case '<string>':
        return text_('</string>');
      case '<integer>':
        return Number(text_('</integer>'));
      case '<array>': {
        const items: Plist[] = [];
        // Each call consumes one item, so the closing tag seen here is this array's own; those of
        // nested arrays were consumed by the inner calls.
        while (tokens[at] !== '</array>') items.push(value());
        at++;
        return items;
      }
      case '<dict>': {
        const dict: { [key: string]: Plist } = {};
        while (tokens[at] !== '</dict>') {
          // Keys and values must alternate. Checking the key tag here makes a malformed dictionary
          // fail at the spot instead of pairing the wrong tokens. If a key occurs twice, the later
          // value wins.
          expect(tokens[at++]).toBe('<key>');
          const key = text_('</key>');
          dict[key] = value();
        }
        at++;
        return dict;
      }
      // Self-closed `<array/>` and `<dict/>` land here too, as does the end of the tokens where a
      // value was expected, so unsupported input fails instead of being read as something else.
      default:
        throw new Error(`unexpected plist token ${open}`);
    }
  };
  // After the XML declaration and the document type are removed, the root tag must come first.
  // Only the single value inside it is read; the closing root tag is left alone.
  expect(tokens[at++]).toMatch(/^<plist\b/);
  return value();
}

/**
 * Just the fields these tests read. The presence of `capacitor` marks a package as a native
 * plugin, and its `src` names the platform folder inside the package.
 */
interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: { src: string }; ios?: { src: string } };
}

/**
 * The cast checks nothing at run time; a package that is not installed makes the read throw.
 */
const packageJson = (path: string): PackageJson => JSON.parse(read(path)) as PackageJson;

/** Files under a folder of the repository whose names match, as repository paths. */
function sourceFiles(folder: string, pattern: RegExp): string[] {
  // The recursive listing gives paths relative to the folder, so the pattern is tested against the
  // subpath and the folder is put back in front afterwards.
  return (readdirSync(join(root, folder), { recursive: true }) as string[])
    .filter((file) => pattern.test(file))
    .map((file) => `${folder}/${file}`);
}

/** The dependencies that Capacitor's CLI takes for native plugins. */
const nativePlugins = Object.keys(packageJson('package.json').dependencies ?? {}).filter(
  (name) => packageJson(`node_modules/${name}/package.json`).capacitor !== undefined,
);

/** The device's address in the native build (the build-time constant of the login state). */
function nativeDeviceUrl(): URL {
  // Takes the constant from the source text without importing the module, so it has to stay a
  // single-quoted literal assigned directly to that name.
  const match = /NATIVE_DEVICE_URL\s*=\s*'([^']+)'/.exec(read('src/feature/device/data/login_state.ts'));
  // Fails with a readable message before the match is dereferenced on the next line.
  expect(match, 'src/feature/device/data/login_state.ts names NATIVE_DEVICE_URL').not.toBeNull();
  return new URL(match![1]);
}

describe('Android shell', () => {
  const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);

  it('declares exactly the permissions the app uses, nearby Wi-Fi never for location', () => {
    const declared = permissions(manifest);
    // Both sides are sorted, so the order in the manifest is free, while a missing permission
    // fails just as an additional one does.
    expect([...declared.keys()].sort()).toEqual(Object.keys(ANDROID_PERMISSIONS).sort());
    expect(
      attribute(declared.get('android.permission.NEARBY_WIFI_DEVICES')!, 'android:usesPermissionFlags'),
    ).toBe('neverForLocation');
  });

  it('merges no permission from a plugin beyond the allowed ones', () => {
    // Gradle's manifest merger adds a library's permissions to the app's, so the app's own
    // manifest does not show the full set. Capacitor's manifest is named directly; a plugin
    // without an Android part contributes nothing to the list.
    const manifests = [
      'node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml',
      ...nativePlugins.flatMap((name) => {
        const android = packageJson(`node_modules/${name}/package.json`).capacitor?.android;
        return android ? [`node_modules/${name}/${android.src}/src/main/AndroidManifest.xml`] : [];
      }),
    ];
    // Keeps the loop below from passing on a nearly empty list if plugins stop being recognised.
    // Capacitor's own manifest counts, so at least five plugin manifests are needed.
    expect(manifests.length).toBeGreaterThan(5);
    for (const path of manifests) {
      for (const name of permissions(read(path)).keys()) {
        expect(Object.keys(ANDROID_PERMISSIONS), `${path} merges ${name}`).toContain(name);
      }
    }
  });

  it('has no plugin that asks at run time for an undeclared permission, beyond the listed ones', () => {
    const declared = [...permissions(manifest).keys()];
    const asked: Record<string, Record<string, string>> = {};
    for (const name of nativePlugins) {
      const android = packageJson(`node_modules/${name}/package.json`).capacitor?.android;
      if (!android) continue;
      for (const source of sourceFiles(`node_modules/${name}/${android.src}/src/main`, /\.(java|kt)$/)) {
        // The lazy match runs on until a closing bracket is followed by `class`, optionally after
        // `public`. The brackets of nested permission annotations therefore do not end it, and the
        // captured text holds the whole annotation.
        const annotation = /@CapacitorPlugin\s*\(([\s\S]*?)\)\s*(?:public\s+)?class\b/.exec(read(source));
        // A source without the annotation yields an empty list. Only permissions written as
        // `Manifest.permission.NAME` are picked up, and the captured part is just NAME.
        for (const [, permission] of annotation?.[1].matchAll(/Manifest\.permission\.([A-Z_]+)/g) ?? []) {
          const full = 'android.permission.' + permission;
          if (declared.includes(full)) continue;
          asked[name] ??= {};
          // Copying the listed reason lets the comparison below work in both directions: a new
          // request carries 'not explained' and differs, and a listed one that no plugin makes any
          // more is absent and differs too.
          asked[name][full] = UNDECLARED_PLUGIN_PERMISSIONS[name]?.[full] ?? 'not explained';
        }
      }
    }
    expect(asked).toEqual(UNDECLARED_PLUGIN_PERMISSIONS);
  });

  it('allows cleartext HTTP to the device address only', () => {
    const application = tags(manifest, 'application')[0];
    expect(attribute(application, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    // The cleartext rule must come from the XML file alone, so neither this manifest attribute nor
    // the Capacitor setting checked next may be present at all, not even as false.
    expect(attribute(application, 'android:usesCleartextTraffic')).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();

    const securityConfig = read(`${ANDROID_MAIN}/res/xml/network_security_config.xml`);
    // Comparing the whole list demands exactly one base rule with the value written out; an absent
    // element gives an empty list and an absent attribute gives undefined, and both fail.
    expect(
      tags(securityConfig, 'base-config').map((tag) => attribute(tag, 'cleartextTrafficPermitted')),
    ).toEqual(['false']);
    const domainConfigs = tags(securityConfig, 'domain-config');
    expect(domainConfigs.map((tag) => attribute(tag, 'cleartextTrafficPermitted'))).toEqual(['true']);
    // The name pattern also fits the start of `<domain-config`, but that element is followed by
    // another tag where this expression wants text, so only real domain entries match. The
    // captured attributes keep their leading space, which `attribute` needs.
    const domains = [
      ...withoutComments(securityConfig).matchAll(/<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g),
    ];
    // Ties the XML to the TypeScript constant: changing the device address in one place only fails
    // here. `hostname` leaves out any port, as a domain entry names a host alone.
    expect(domains.map(([, attrs, host]) => [host, attribute(attrs, 'includeSubdomains')])).toEqual([
      [nativeDeviceUrl().hostname, 'false'],
    ]);
  });

  it('serves the app over http, so the plain-HTTP video stream is not mixed content', () => {
    // A URL's protocol keeps its colon while Capacitor's scheme has none, hence the two spellings.
    // Both must be plain HTTP, since a page served over HTTPS would make the stream mixed content.
    expect(nativeDeviceUrl().protocol).toBe('http:');
    expect(config.server?.androidScheme).toBe('http');
  });

  it("registers the app's own plugins before the bridge starts", () => {
    const activity = read(`${ANDROID_MAIN}/java/com/quorvex/companion/MainActivity.java`);
    // Capacitor's activity builds the bridge inside `super.onCreate`, so only registrations that
    // stand before that call in the source count.
    const beforeStart = activity.slice(0, activity.indexOf('super.onCreate'));
    expect(beforeStart).toContain('registerPlugin(LocalWifiPlugin.class);');
    expect(beforeStart).toContain('registerPlugin(DeviceHttpPlugin.class);');
    const plugin = read(`${ANDROID_MAIN}/java/com/quorvex/companion/localwifi/LocalWifiPlugin.java`);
    expect(plugin).toMatch(/@CapacitorPlugin\(\s*name = "LocalWifi",/);
  });
});

describe('the device HTTP plugin', () => {
  const typescript = read('src/platform/native/device_http_plugin.ts');

  it('is the one the TypeScript side registers and calls', () => {
    expect(typescript).toContain(`registerPlugin<DeviceHttpPlugin>('${DEVICE_HTTP.jsName}')`);
    // The interface body ends at the first closing brace in column one, so indented braces of
    // inner object types do not cut it short.
    const iface = /export interface DeviceHttpPlugin \{([\s\S]*?)\n\}/.exec(typescript)![1];
    // Only names indented by exactly two spaces and followed by a bracket count as methods; more
    // deeply indented lines belong to parameter or result types. `addListener` is left out because
    // events are compared separately.
    const methods = [...iface.matchAll(/^\s{2}(\w+)\(/gm)]
      .map(([, m]) => m)
      .filter((m) => m !== 'addListener');
    // Only the found names are sorted, so `DEVICE_HTTP.methods` has to be kept in alphabetical
    // order itself. The Android and iOS tests rely on the same order.
    expect(methods.sort()).toEqual(DEVICE_HTTP.methods);
    expect(iface).toContain(`eventName: '${DEVICE_HTTP.event}'`);
  });

  it('has the same name, methods and event in the Android adapter', () => {
    const java = read(`${ANDROID_MAIN}/java/com/quorvex/companion/devicehttp/DeviceHttpPlugin.java`);
    expect(java).toContain(`@CapacitorPlugin(name = "${DEVICE_HTTP.jsName}")`);
    const methods = [
      ...java.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g),
    ];
    expect(methods.map(([, m]) => m).sort()).toEqual(DEVICE_HTTP.methods);
    expect(java).toContain(`notifyListeners("${DEVICE_HTTP.event}"`);
  });

  it('has the same name, methods and event in the iOS adapter, registered with the bridge', () => {
    const swift = read(`${IOS_APP}/DeviceHttp/DeviceHttpPlugin.swift`);
    expect(swift).toContain(`public let jsName = "${DEVICE_HTTP.jsName}"`);
    // The return type is part of the pattern, so a method declared with another one is not
    // collected and then counts as missing.
    const declared = [
      ...swift.matchAll(/CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g),
    ];
    expect(declared.map(([, m]) => m).sort()).toEqual(DEVICE_HTTP.methods);
    for (const method of DEVICE_HTTP.methods) {
      expect(swift).toMatch(new RegExp(`@objc func ${method}\\(_ call: CAPPluginCall\\)`));
    }
    expect(swift).toContain(`notifyListeners("${DEVICE_HTTP.event}"`);

    const controller = read(`${IOS_APP}/MainViewController.swift`);
    expect(controller).toMatch(
      /override func capacitorDidLoad\(\) \{[^}]*bridge\?\.registerPluginInstance\(DeviceHttpPlugin\(\)\)/,
    );
    // The controller can come from the scene delegate or from the storyboard. Both must name this
    // subclass, because the plugin is registered in its override.
    expect(read(`${IOS_APP}/SceneDelegate.swift`)).toContain('rootViewController = MainViewController()');
    expect(read(`${IOS_APP}/Base.lproj/Main.storyboard`)).toContain(
      'customClass="MainViewController" customModule="App"',
    );
  });

  it('has its deciding parts in the Foundation-only package, which the app target links', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Follows the object identifiers through the project file. The package reference gives the
    // first one, the product dependency must point to it and gives the second, and that second one
    // must appear both in the app target's dependency list and in the entry that links the
    // product.
    const reference =
      /(\w{24}) \/\* XCLocalSwiftPackageReference "\.\.\/Core" \*\/ = \{\s*isa = XCLocalSwiftPackageReference;\s*relativePath = \.\.\/Core;/.exec(
        project,
      );
    expect(reference, 'the package is referenced').not.toBeNull();
    const product = new RegExp(
      `(\\w{24}) /\\* QuorVexCore \\*/ = \\{\\s*isa = XCSwiftPackageProductDependency;\\s*package = ${reference![1]} `,
    ).exec(project);
    expect(product, 'its product is a dependency').not.toBeNull();
    const app =
      /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?packageProductDependencies = \(([^)]*)\)/.exec(
        project,
      )![1];
    expect(app).toContain(product![1]);
    expect(project).toMatch(
      new RegExp(`/\\* QuorVexCore in Frameworks \\*/ = \\{isa = PBXBuildFile; productRef = ${product![1]} `),
    );
    expect(read('ios/Core/Package.swift')).toContain('name: "QuorVexCore"');
    // Moved into the package: compiled there, not a second time in the app.
    for (const file of ['LocalWifiCore.swift', 'LocalWifiCoreTests.swift'])
      expect(project).not.toContain(file);
    // These files use code that now lives in a separate Swift module, whose names are visible only
    // after an import.
    for (const swift of [
      'DeviceHttp/DeviceHttpCore.swift',
      'DeviceHttp/DeviceHttpPlugin.swift',
      'LocalWifi/LocalWifiPlugin.swift',
    ]) {
      expect(read(`${IOS_APP}/${swift}`), swift).toContain('import QuorVexCore');
    }
  });

  it('has its Swift sources in the app target and its tests in a test target', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const file of ['DeviceHttpCore.swift', 'DeviceHttpPlugin.swift', 'MainViewController.swift']) {
      // A file can be listed in an Xcode project without being compiled; the 'in Sources' build
      // entry is what places it in a compile phase. Each of these names has one dot, so a single
      // replacement escapes it.
      expect(project, file).toMatch(
        new RegExp(`/\\* ${file.replace('.', '\\.')} in Sources \\*/ = \\{isa = PBXBuildFile;`),
      );
    }
    expect(project).toMatch(/\/\* DeviceHttpCoreTests\.swift in Sources \*\/ = \{isa = PBXBuildFile;/);
    // Lines indented by two tabs and starting with an identifier define the project's objects.
    // With a repeated identifier the set is smaller than the list, for instance 2 against 3, which
    // catches an entry added by hand under an identifier already in use.
    const ids = [...project.matchAll(/^\t\t([0-9A-F]{24}) /gm)].map(([, id]) => id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('iOS shell', () => {
  const info = parsePlist(read(`${IOS_APP}/Info.plist`)) as Record<string, Plist>;

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocalNetworkUsageDescription',
  ])('explains %s to the user', (key) => {
    // Checked before the length, so that an absent key fails as a wrong type. The minimum length
    // then rules out an empty text or a bare word as the explanation the user sees.
    expect(typeof info[key]).toBe('string');
    expect((info[key] as string).length).toBeGreaterThan(30);
  });

  it('allows plain HTTP on the local network only', () => {
    // The whole dictionary is compared, so a further exception added beside this one, such as
    // allowing arbitrary loads, fails as well.
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });

  it('holds the hotspot and Wi-Fi information entitlements, and no others, in both configurations', () => {
    expect(parsePlist(read(`${IOS_APP}/App.entitlements`))).toEqual(IOS_ENTITLEMENTS);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // One match for each of the two build configurations; an entitlements file set in only one of
    // them would leave the other build without the rights.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('has an opaque App Store icon', () => {
    // Read as raw bytes, since decoding as UTF-8 would alter them. The offsets follow from the PNG
    // layout: 8 bytes of signature, 4 of chunk length and 4 of chunk type put the width at 16; the
    // height follows at 20, the bit depth at 24 and the colour type at 25.
    const png = readFileSync(join(root, `${IOS_APP}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`));
    // IHDR: width and height at bytes 16 and 20, colour type at byte 25 (2 = RGB without alpha).
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([1024, 1024, 2]);
  });
});

describe('both shells', () => {
  it('name the app QuorVex under one id', () => {
    expect([config.appId, config.appName, config.webDir]).toEqual([APP_ID, 'QuorVex', 'dist']);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${APP_ID}"`);
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    expect(read(`${ANDROID_MAIN}/res/values/strings.xml`)).toContain(
      '<string name="app_name">QuorVex</string>',
    );
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The app's two configurations, then those of its test bundle.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID}.AppTests;`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID}.AppTests;`,
    ]);
    const info = parsePlist(read(`${IOS_APP}/Info.plist`)) as Record<string, Plist>;
    expect(info.CFBundleDisplayName).toBe('QuorVex');
  });

  it('include every native plugin of package.json (run `npm run cap -- sync` after adding one)', () => {
    const settings = read('android/capacitor.settings.gradle');
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    // As with the manifests, a minimum count keeps the loop from passing because no plugins were
    // found.
    expect(nativePlugins.length).toBeGreaterThan(5);
    for (const name of nativePlugins) {
      expect(settings, name).toContain(`new File('../node_modules/${name}/android')`);
      expect(swiftPackage, name).toContain(`path: "../../../node_modules/${name}"`);
    }
  });

  it('draw launch screens on the primary colour and the launcher icon on the secondary one', () => {
    // The same two colours are constants in scripts/native_assets.ts. The adaptive icon's
    // foreground is drawn there on a transparent ground, so the colour behind it comes from this
    // resource; a change has to be made in both places.
    expect(read(`${ANDROID_MAIN}/res/values/ic_launcher_background.xml`)).toContain(
      '<color name="ic_launcher_background">#F9FAED</color>',
    );
    expect(read(`${ANDROID_MAIN}/res/values/colors.xml`)).toContain(
      '<color name="splash_background">#215968</color>',
    );
    expect(read(`${ANDROID_MAIN}/res/values/styles.xml`)).toMatch(
      /<item name="windowSplashScreenBackground">@color\/splash_background<\/item>/,
    );
    const storyboard = read(`${IOS_APP}/Base.lproj/LaunchScreen.storyboard`);
    // Takes the first three colour components in the order they stand in the storyboard, so red,
    // green and blue must be written in that order. They are fractions of one: 0.129 × 255 = 32.9,
    // which rounds to 33, or 0x21.
    const [r, g, b] = [...storyboard.matchAll(/(red|green|blue)="([\d.]+)"/g)].map(([, , v]) =>
      Math.round(Number(v) * 255),
    );
    expect([r, g, b]).toEqual([0x21, 0x59, 0x68]);
  });

  it('play media without a user gesture (the WebView settings Capacitor applies)', () => {
    // Reads the installed Capacitor sources, so an upgrade that drops or rewords one of these
    // settings is noticed here although nothing in the app changed.
    expect(
      read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java'),
    ).toContain('settings.setMediaPlaybackRequiresUserGesture(false);');
    const ios = read('node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift');
    expect(ios).toContain('webViewConfiguration.allowsInlineMediaPlayback = true');
    expect(ios).toContain('webViewConfiguration.mediaTypesRequiringUserActionForPlayback = []');
  });
});

describe('uploads that outlive the screen', () => {
  const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);
  const java = (name: string) => read(`${ANDROID_MAIN}/java/com/quorvex/companion/${name}`);
  const service = java('UploadService.java');

  it('runs them on Android in a data-sync foreground service of the app only', () => {
    const services = tags(manifest, 'service');
    expect(services).toHaveLength(1);
    expect(attribute(services[0], 'android:name')).toBe('.UploadService');
    // Not exported means that other apps cannot start the service or send it commands.
    expect(attribute(services[0], 'android:exported')).toBe('false');
    expect(attribute(services[0], 'android:foregroundServiceType')).toBe('dataSync');
    const declared = permissions(manifest);
    for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC', 'POST_NOTIFICATIONS']) {
      expect(declared.has('android.permission.' + name), name).toBe(true);
    }
    expect(service).toMatch(/public class UploadService extends Service\b/);
    // The type given when the service enters the foreground has to agree with the one declared in
    // the manifest, which is checked above.
    expect(service).toContain(
      'startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)',
    );
  });

  it("routes the notification's Cancel to the upload it shows, and asks for notifications on Android 13+", () => {
    // The upload's id travels inside the notification's intent under this key, and the next check
    // sees that the service reads it back under the same key along with the action.
    expect(service).toMatch(
      /\.setAction\(UploadNotice\.ACTION_CANCEL\)\s*\.putExtra\(EXTRA_UPLOAD_ID, notice\.uploadId\)/,
    );
    expect(service).toContain(
      'registry(this).perform(intent.getAction(), intent.getStringExtra(EXTRA_UPLOAD_ID))',
    );
    // Excluding semicolons keeps the match within one statement, so the flag must belong to this
    // very call. Android 12 and later refuse a pending intent that does not state its mutability.
    expect(service).toMatch(/PendingIntent\.getService\([^;]*PendingIntent\.FLAG_IMMUTABLE/);
    const plugin = java('devicehttp/DeviceHttpPlugin.java');
    // The version check must come before the request in the source, because the notification
    // permission does not exist before Android 13.
    expect(plugin).toMatch(
      /Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.TIRAMISU[\s\S]*requestPermissions\(new String\[\] \{ Manifest\.permission\.POST_NOTIFICATIONS \}/,
    );
  });

  it('reports their ends as "uploadEnded" on both phones, as the TypeScript side listens', () => {
    expect(read('src/platform/native/device_http_plugin.ts')).toContain("eventName: 'uploadEnded'");
    expect(java('devicehttp/DeviceHttpPlugin.java')).toContain('notifyListeners("uploadEnded"');
    expect(read(`${IOS_APP}/DeviceHttp/DeviceHttpPlugin.swift`)).toContain('notifyListeners("uploadEnded"');
  });

  it('runs them on iOS in one background session, found again at launch and when the system wakes the app', () => {
    const delegate = read(`${IOS_APP}/AppDelegate.swift`);
    expect(delegate).toMatch(
      /func application\(_ application: UIApplication, handleEventsForBackgroundURLSession identifier: String,\s*completionHandler: @escaping \(\) -> Void\) \{\s*BackgroundUploads\.shared\.handleEvents\(for: identifier, completionHandler: completionHandler\)/,
    );
    // Excluding closing braces keeps the match before the first one after the method opens, so the
    // call cannot sit in a later method.
    expect(delegate).toMatch(
      /didFinishLaunchingWithOptions[^{]*\{[^}]*BackgroundUploads\.shared\.reattach\(\)/,
    );
    const uploads = read(`${IOS_APP}/DeviceHttp/BackgroundUpload.swift`);
    // iOS recognises a background session by its identifier, and one identifier must not serve two
    // live sessions, so the configuration is created in a single place.
    expect(uploads.match(/URLSessionConfiguration\.background\(withIdentifier:/g)).toHaveLength(1);
    expect(uploads).toContain('configuration.sessionSendsLaunchEvents = true');
    // A background session accepts uploads from a file only, because the transfer goes on outside
    // the app's process.
    expect(uploads).toMatch(/session\.uploadTask\(with: urlRequest, fromFile: body\)/);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
      /\/\* BackgroundUpload\.swift in Sources \*\/ = \{isa = PBXBuildFile;/,
    );
  });
});

describe('videos shared from other apps', () => {
  // Stripped here because `activityFilters` searches this text with its own expressions, while
  // `tags` would strip comments by itself.
  const manifest = withoutComments(read(`${ANDROID_MAIN}/AndroidManifest.xml`));
  const java = read(`${ANDROID_MAIN}/java/com/quorvex/companion/SharedFilesPlugin.java`);
  const swift = read(`${IOS_APP}/SharedFiles/SharedFilesPlugin.swift`);
  const typescript = read('src/platform/native/shared_files.ts');

  /** The main activity's intent filters: each one's actions, categories and data types. */
  function activityFilters() {
    // Captures what lies between the main activity's opening and closing tags, so the filters of
    // another activity would not be mixed in.
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(
      manifest,
    );
    expect(activity, 'the main activity').not.toBeNull();
    return [...activity![1].matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
      ([, body]) => ({
        actions: tags(body, 'action').map((tag) => attribute(tag, 'android:name')),
        categories: tags(body, 'category').map((tag) => attribute(tag, 'android:name')),
        types: tags(body, 'data').map((tag) => attribute(tag, 'android:mimeType')),
      }),
    );
  }

  it.each(['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'])(
    'takes %s of any video on Android, offered in the share sheet',
    (action) => {
      // Demands exactly one filter for the action, holding nothing else. The two actions therefore
      // need a filter each, and a second data type, or a data tag without a MIME type, fails.
      // Without the DEFAULT category Android would not offer the activity for an implicit intent.
      expect(activityFilters().filter((filter) => filter.actions.includes(action))).toEqual([
        { actions: [action], categories: ['android.intent.category.DEFAULT'], types: ['video/*'] },
      ]);
    },
  );

  it('keeps the launcher filter, and takes no other kind of share', () => {
    const filters = activityFilters();
    // The launcher filter, which must come first, plus one for each of the two share actions; a
    // filter for anything else would raise the count.
    expect(filters).toHaveLength(3);
    expect(filters[0]).toEqual({
      actions: ['android.intent.action.MAIN'],
      categories: ['android.intent.category.LAUNCHER'],
      types: [],
    });
    // One activity for the whole app: a share while it runs reaches the running one.
    expect(attribute(tags(manifest, 'activity')[0], 'android:launchMode')).toBe('singleTask');
  });

  it('hands shares to the app through its own plugin, registered before the bridge starts', () => {
    const activity = read(`${ANDROID_MAIN}/java/com/quorvex/companion/MainActivity.java`);
    expect(activity.slice(0, activity.indexOf('super.onCreate'))).toContain(
      'registerPlugin(SharedFilesPlugin.class);',
    );
    expect(java).toContain('@CapacitorPlugin(name = "SharedFiles")');
    const methods = [...java.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g)];
    expect(methods.map(([, m]) => m)).toEqual(['takeShared']);
    expect(java).toContain('notifyListeners("shared"');
    // Both the launching intent and the ones that reach the running activity.
    expect(java).toMatch(/public void load\(\) \{\s*Intent intent = getActivity\(\)\.getIntent\(\);/);
    // The main activity is launched as `singleTask`, so a share that arrives while it runs comes
    // as a new intent, and `load` alone would miss it.
    expect(java).toMatch(/protected void handleOnNewIntent\(Intent intent\) \{\s*take\(intent\);/);
    expect(java).toContain('Intent.EXTRA_STREAM');
    expect(java).toContain('resolver.query(');
  });

  it('is called as the TypeScript side registers it, with the same methods and event on both phones', () => {
    expect(typescript).toContain("registerPlugin<SharedFilesPlugin>('SharedFiles')");
    const iface = /export interface SharedFilesPlugin \{([\s\S]*?)\n\}/.exec(typescript)![1];
    expect(
      [...iface.matchAll(/^\s{2}(\w+)\(/gm)].map(([, m]) => m).filter((m) => m !== 'addListener'),
    ).toEqual(['takeShared']);
    expect(iface).toContain("eventName: 'shared'");
    expect(swift).toContain('public let jsName = "SharedFiles"');
    expect([...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map(([, m]) => m)).toEqual(['takeShared']);
    expect(swift).toMatch(/@objc func takeShared\(_ call: CAPPluginCall\)/);
    expect(swift).toContain('notifyListeners("shared"');
    expect(read(`${IOS_APP}/MainViewController.swift`)).toMatch(
      /override func capacitorDidLoad\(\) \{[^}]*bridge\?\.registerPluginInstance\(SharedFilesPlugin\(\)\)/,
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
      /\/\* SharedFilesPlugin\.swift in Sources \*\/ = \{isa = PBXBuildFile;/,
    );
  });

  it('declares movies as documents iOS may open in the app, as a copy of its own', () => {
    const info = parsePlist(read(`${IOS_APP}/Info.plist`)) as Record<string, Plist>;
    // Array order counts in this comparison, so the content types must be listed in the project in
    // this order.
    expect(info.CFBundleDocumentTypes).toEqual([
      {
        CFBundleTypeName: 'Movie',
        CFBundleTypeRole: 'Viewer',
        LSHandlerRank: 'Alternate',
        LSItemContentTypes: [
          'public.movie',
          'public.mpeg-4',
          'com.apple.quicktime-movie',
          'com.apple.m4v-video',
        ],
      },
    ]);
    expect(info.LSSupportsOpeningDocumentsInPlace).toBe(false);
  });

  it('passes an opened movie on from the app delegate and the scene delegate', () => {
    // The inbox is asked first, and a URL it accepts ends the handling there with true.
    expect(read(`${IOS_APP}/AppDelegate.swift`)).toMatch(
      /func application\(_ app: UIApplication, open url: URL,\s*options: \[UIApplication\.OpenURLOptionsKey: Any\] = \[:\]\) -> Bool \{\s*if SharedFilesInbox\.shared\.receive\(url\) \{ return true \}/,
    );
    // A scene gets the file in one of two ways: in the connection options when opening it creates
    // the scene, or through the callback checked next when the scene already exists. Dropping
    // either would lose movies in that case.
    const scenes = read(`${IOS_APP}/SceneDelegate.swift`);
    expect(scenes).toMatch(
      /for context in connectionOptions\.urlContexts \{\s*SharedFilesInbox\.shared\.receive\(context\.url\)/,
    );
    expect(scenes).toMatch(
      /openURLContexts URLContexts[^{]*\{[^}]*SharedFilesInbox\.shared\.receive\(\$0\.url\)/,
    );
    expect(swift).toContain('type.conforms(to: .movie)');
  });
});
