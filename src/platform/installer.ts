import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { AppState as DeviceAppState } from 'react-native';

/** What the system's file opener reports for one hand-off. */
export type OpenOutcome = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

/** Content types the opener derives from a file's extension. */
const TYPES_BY_EXTENSION: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
};

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

function outcomeOf(error: unknown): OpenOutcome {
  const text = error instanceof Error ? error.message : String(error);
  if (/ActivityNotFound|No Activity found/i.test(text)) return 'noAppToOpen';
  if (/SecurityException|permission/i.test(text)) return 'permissionDenied';
  return 'error';
}

/**
 * The outcome of starting another app's activity. The start's promise settles only when the
 * user comes back from that activity, so "done" is reported as soon as the app has left the
 * foreground for it; a start that fails before that reports its failure.
 */
export function handOff(
  start: () => Promise<unknown>,
  onLeave: (left: () => void) => () => void,
): Promise<OpenOutcome> {
  return new Promise<OpenOutcome>((resolve) => {
    let settled = false;
    let stopWatching = () => {};
    const finish = (outcome: OpenOutcome) => {
      if (settled) return;
      settled = true;
      stopWatching();
      resolve(outcome);
    };
    stopWatching = onLeave(() => finish('done'));
    if (settled) stopWatching();
    start().then(
      () => finish('done'),
      (error: unknown) => finish(outcomeOf(error)),
    );
  });
}

/** Calls `left` when the app goes from the foreground to the background. */
function whenAppLeaves(left: () => void): () => void {
  const subscription = DeviceAppState.addEventListener('change', (status) => {
    if (status === 'background') left();
  });
  return () => subscription.remove();
}

/**
 * Hands a file to the system's handler for its type; for an ".apk" file that is the package
 * installer. The file travels as a content URI with a read grant, never as a file:// URI, which
 * Android refuses to share with another app. Resolves once the handler has been started.
 */
export async function openFile(path: string): Promise<OpenOutcome> {
  try {
    const file = new File(`file://${encodeURI(path)}`);
    if (!file.exists) return 'fileNotFound';
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const data = file.contentUri;
    return await handOff(
      () =>
        startActivityAsync(ACTION_VIEW, {
          data,
          type: TYPES_BY_EXTENSION[extension],
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        }),
      whenAppLeaves,
    );
  } catch (error) {
    return outcomeOf(error);
  }
}
