/*
 * Answers the app information calls under Node, joining both directory paths onto the given root
 * without creating them.
 */
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AppInfo } from '../types';

export function createNodeAppInfo(root: string): AppInfo {
  return {
    version: () => __APP_VERSION__,
    databasesDirectory: async () => join(root, 'databases'),
    documentsDirectory: async () => join(root, 'documents'),
    randomUuid: () => randomUUID(),
  };
}
