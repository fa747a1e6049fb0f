import { downloadBlob } from './browser_download';
import { storedPackage } from './download.web';

export type OpenOutcome = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

/** The browser has no installer: the stored package is handed to it as a file download. */
export async function openFile(path: string): Promise<OpenOutcome> {
  const blob = storedPackage(path);
  if (!blob) return 'fileNotFound';
  try {
    downloadBlob(blob, path.slice(path.lastIndexOf('/') + 1));
    return 'done';
  } catch {
    return 'error';
  }
}
