import * as Application from 'expo-application';

/** The installed package's user-visible version name (Android's versionName), or null. */
export function installedVersion(): string | null {
  return Application.nativeApplicationVersion;
}
