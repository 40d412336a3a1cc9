import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What the HTTP plugin needs from the Android project, checked where it is declared: the platform reads
// these files only on a phone.
const read = (path: string) =>
  readFileSync(new URL(`../android/app/src/main/${path}`, import.meta.url), 'utf8');
const manifest = read('AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
const security = read('res/xml/network_security_config.xml').replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of each `<name …>` tag in `xml`. */
function tags(xml: string, name: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
  );
}

describe('Android network security', () => {
  it('is the app-wide config: cleartext allowed for every server, no per-domain rules', () => {
    expect(tags(manifest, 'application')[0]?.['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    const base = tags(security, 'base-config');
    expect(base).toEqual([{ cleartextTrafficPermitted: 'true' }]);
    // A domain-config makes the platform's trust manager refuse the host-less check of any trust manager.
    expect(security).not.toMatch(/<domain-config/);
  });

  it('trusts the system CAs and the user-installed ones', () => {
    expect(tags(security, 'certificates').map((c) => c['src'])).toEqual(['system', 'user']);
  });
});

describe('Android upload service', () => {
  it('is declared as a private dataSync foreground service with the permissions it needs', () => {
    const source = read('java/cz/velno/doc/UploadService.java');
    expect(source).toMatch(/public class UploadService extends Service/);
    expect(source).toMatch(/FOREGROUND_SERVICE_TYPE_DATA_SYNC/);
    expect(tags(manifest, 'service')).toContainEqual({
      'android:name': '.UploadService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'dataSync',
    });
    const permissions = tags(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    // The permission the plugin asks for at run time must be declared, or the system never asks.
    const plugin = read('java/cz/velno/doc/VelnoHttpPlugin.java');
    for (const asked of plugin.matchAll(/"(android\.permission\.\w+)"/g))
      expect(permissions).toContain(asked[1]);
  });
});
