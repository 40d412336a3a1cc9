/*
 * Answers with fixed folder paths and takes ids from the browser's crypto.
 */
import type { AppInfo } from '../types';

export const webAppInfo: AppInfo = {
  version: () => __APP_VERSION__,
  databasesDirectory: async () => '/databases',
  documentsDirectory: async () => '/documents',
  randomUuid: () => crypto.randomUUID(),
};
