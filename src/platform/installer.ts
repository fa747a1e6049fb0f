import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

/** What the system's file opener reports for one hand-off. */
export type OpenOutcome = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

/** Content types the opener derives from a file's extension. */
const TYPES_BY_EXTENSION: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
};

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/**
 * Hands a file to the system's handler for its type; for an ".apk" file that is the package
 * installer. The file travels as a content URI with a read grant, never as a file:// URI, which
 * Android refuses to share with another app. Resolves when the user comes back from the handler.
 */
export async function openFile(path: string): Promise<OpenOutcome> {
  try {
    const file = new File(`file://${encodeURI(path)}`);
    if (!file.exists) return 'fileNotFound';
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    await startActivityAsync(ACTION_VIEW, {
      data: file.contentUri,
      type: TYPES_BY_EXTENSION[extension],
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return 'done';
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (/ActivityNotFound|No Activity found/i.test(text)) return 'noAppToOpen';
    if (/SecurityException|permission/i.test(text)) return 'permissionDenied';
    return 'error';
  }
}
