import {
  PACKAGE_CEILING_BYTES,
  UpdateService,
  type UpdatePlatform,
} from '../src/data/update_client';

/** Nowhere: connections to port 1 on loopback are refused at once. */
const NOWHERE = 'http://127.0.0.1:1';

/** A device edge with no temporary directory (every download is refused) unless overridden. */
export function testUpdatePlatform(overrides: Partial<UpdatePlatform> = {}): UpdatePlatform {
  return {
    files: {
      cacheDirectory: () => null,
      create: () => Promise.reject(new Error('no files in this test')),
      exists: async () => false,
      size: async () => 0,
      remove: async () => undefined,
    },
    fetch: (url, init) => fetch(url, init),
    openFile: async () => 'error',
    ceilingBytes: PACKAGE_CEILING_BYTES,
    ...overrides,
  };
}

/** An update service for tests: no host and no known version unless given. */
export function testUpdateService(
  options: {
    baseUrl?: string;
    installedVersion?: () => string | null;
    platform?: Partial<UpdatePlatform>;
  } = {},
): UpdateService {
  return new UpdateService({
    baseUrl: options.baseUrl ?? NOWHERE,
    installedVersion: options.installedVersion ?? (() => null),
    platform: testUpdatePlatform(options.platform),
  });
}
