import { registerPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';

// Every Node test runs on the real Node back ends (fresh temporary stores per test file).
registerPlatform(createNodePlatform({ jobs: () => import('@/net/jobs') }));
