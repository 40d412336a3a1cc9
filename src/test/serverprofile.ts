// Helpers for Node tests that talk to the dev server through a real Repository and its settings.
import { afterEach } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '@devserver/server';
import { platform, registerPlatform, type HttpRequest } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { SettingsStorage } from '@/settings/settings';

export const demoUser = { userName: 'demo', password: 'demo' };

const servers: DevServer[] = [];

/** A dev server on a free port, closed after the test. */
export async function serve(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await startDevServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Fresh Node stores (preferences, secure store, database); gives the log of every HTTP request made. */
export function freshPlatform(): HttpRequest[] {
  registerPlatform(createNodePlatform({ jobs: () => import('@/app/jobs') }));
  const http = platform().http;
  const sent: HttpRequest[] = [];
  registerPlatform({
    http: {
      request: (request) => {
        sent.push(request);
        return http.request(request);
      },
    },
  });
  return sent;
}

/** Saves a new server profile the way the server settings screen does, and makes it current. */
export async function saveProfile(
  settings: SettingsStorage,
  url: string,
  user: { userName: string; password: string } = demoUser,
  denyUnknownCert = true,
): Promise<string> {
  settings.newServerSettings();
  settings.urlText.text = url;
  await settings.setUrl(url);
  settings.userNameText.text = user.userName;
  await settings.setUserName(user.userName);
  settings.passwordText.text = user.password;
  await settings.setPassword(user.password);
  await settings.setDenyUnknownCert(denyUnknownCert);
  return settings.currentServerSettingID;
}
