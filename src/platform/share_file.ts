import { File } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import { cacheDirectory } from './files';

/**
 * Writes a text file into the temporary directory and offers it through the system share sheet.
 * Fails when there is no temporary directory or sharing is unavailable.
 */
export async function shareTextFile(name: string, text: string, mimeType: string): Promise<void> {
  const directory = cacheDirectory();
  if (directory === null) throw new Error('no temporary directory');
  const file = new File(`file://${encodeURI(`${directory}/${name}`)}`);
  if (file.exists) file.delete();
  file.create();
  await file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}
