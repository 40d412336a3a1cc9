import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// The Android shell's settings as the platform and Capacitor's own sources read them: the manifest,
// the backup rules, the Gradle build and capacitor.config.ts (no SDK needed).

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const capConfigJava = read(
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapConfig.java',
);

/** The value of an attribute of the first element named `tag`. */
function attribute(xml: string, tag: string, name: string): string | undefined {
  const element = new RegExp(`<${tag}\\b[^>]*>`).exec(xml)?.[0] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

/** The keys Capacitor's Android config reads, with dots for nesting ("android.minWebViewVersion"). */
const keysCapacitorReads = new Set(
  [...capConfigJava.matchAll(/JSONUtils\.get\w+\(\s*configJSON,\s*"([^"]+)"/g)].map((m) => m[1]!),
);

function flatten(value: object, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (v !== null && typeof v === 'object' && !Array.isArray(v))
      Object.assign(out, flatten(v, `${prefix}${key}.`));
    else out[`${prefix}${key}`] = v;
  }
  return out;
}

describe('capacitor.config.ts', () => {
  const settings = flatten(config);

  it("sets only keys the Android shell reads (besides the command-line tools' own and plugin settings)", () => {
    const shellKeys = Object.keys(settings).filter(
      (k) => !['appId', 'appName', 'webDir'].includes(k) && !k.startsWith('plugins.'),
    );
    expect(shellKeys.filter((k) => !keysCapacitorReads.has(k))).toEqual([]);
  });

  it('logs no plugin call in any build', () => {
    // Resolved as CapConfig does: the Android key, else the shared one, else debug (logs in debug builds).
    const behaviour = config.android?.loggingBehavior ?? config.loggingBehavior ?? 'debug';
    expect(behaviour).toBe('none');
    expect(capConfigJava).toMatch(/case LOG_BEHAVIOR_NONE:\s*loggingEnabled = false/);
  });

  it('keeps the WebView clear of the system bars where Android draws edge to edge, over the app bar colour', () => {
    expect(['auto', 'force']).toContain(config.android?.adjustMarginsForEdgeToEdge);
    // Behind the bars lies the window of the theme the bridge activity sets; their icons are light.
    const styles = read('android/app/src/main/res/values/styles.xml');
    const theme = /<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    const colour = /<item name="android:windowBackground">@color\/(\w+)<\/item>/.exec(theme)?.[1];
    const colours = read('android/app/src/main/res/values/colors.xml');
    const value = new RegExp(`<color name="${colour}">(#[0-9a-f]{6})</color>`, 'i').exec(colours)?.[1];
    const appBar = /--ion-color-primary:\s*(#[0-9a-f]{6});/i.exec(read('src/app/theme.css'))?.[1];
    expect(value?.toLowerCase()).toBe(appBar?.toLowerCase());
  });

  it('shows a page of the web build on a WebView too old for the database', () => {
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(109);
    // Files in public/ land at the root of the web build, where errorPath is resolved.
    expect(existsSync(new URL(`../public/${config.server?.errorPath}`, import.meta.url))).toBe(true);
  });
});

describe('AndroidManifest.xml', () => {
  it('keeps the activity through font scale, display size and the other changes the app draws itself', () => {
    const changes = attribute(manifest, 'activity', 'android:configChanges')!.split('|');
    expect(changes).toEqual(
      expect.arrayContaining(['orientation', 'screenSize', 'locale', 'uiMode', 'fontScale', 'density']),
    );
  });

  it('lets nothing of the app travel by cloud backup or device transfer', () => {
    expect(attribute(manifest, 'application', 'android:allowBackup')).toBe('false');
    // allowBackup="false" stops device transfer only up to Android 11: the rules stop it after.
    const rules = [
      ['android:dataExtractionRules', ['cloud-backup', 'device-transfer']],
      ['android:fullBackupContent', ['full-backup-content']],
    ] as const;
    for (const [name, sections] of rules) {
      const resource = /^@xml\/(\w+)$/.exec(attribute(manifest, 'application', name) ?? '')?.[1];
      expect(resource, name).toBeDefined();
      const xml = read(`android/app/src/main/res/xml/${resource}.xml`);
      expect(xml, name).not.toMatch(/<include\b/);
      for (const section of sections) {
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
        const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
        // root holds every private file (WebView storage with the database and pages, preferences,
        // shares); the device_ domains are the device-protected storage beside it.
        expect(excluded, `${resource} ${section}`).toEqual(
          expect.arrayContaining(['root', 'external', 'device_root']),
        );
      }
    }
  });
});

describe('the Gradle build', () => {
  it('runs on Android 7 and later, the oldest that gets WebView 109', () => {
    expect(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1]).toBe('24');
  });

  it("takes the app's version from package.json, in a form its version code can be made of", () => {
    const gradle = read('android/app/build.gradle');
    const path = /JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)\.version/.exec(gradle)?.[1];
    expect(new URL(`../android/app/${path}`, import.meta.url).href).toBe(
      new URL('../package.json', import.meta.url).href,
    );
    expect(gradle).toMatch(/versionName appVersion\b/);
    const { version } = JSON.parse(read('package.json')) as { version: string };
    // major × 10000 + minor × 100 + patch rises with every version only while minor and patch stay under 100.
    const [, , minor, patch] = /^(\d+)\.(\d+)\.(\d+)/.exec(version)!.map(Number);
    expect(minor).toBeLessThan(100);
    expect(patch).toBeLessThan(100);
  });

  it('packs no source map into the APK', () => {
    const pattern = /ignoreAssetsPattern '([^']+)'/.exec(read('android/app/build.gradle'))?.[1];
    expect(pattern?.split(':')).toContain('!*.map');
  });
});
