import { storedPackage } from './download.web';

export type OpenOutcome = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

/** How long the object URL of a handed-over file stays valid for the browser's download. */
const URL_LIFETIME_MS = 60_000;

/** The browser has no installer: the stored package is handed to it as a file download. */
export async function openFile(path: string): Promise<OpenOutcome> {
  const blob = storedPackage(path);
  if (!blob) return 'fileNotFound';
  try {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    return 'done';
  } catch {
    return 'error';
  }
}
