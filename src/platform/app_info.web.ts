import appConfig from '../../app.json';

/** A web build has no installed package: its version is the app config's. */
export function installedVersion(): string | null {
  return appConfig.expo.version ?? null;
}
