import { downloadBlob } from './browser_download';

/** The browser has no share sheet for files: the text is handed to it as a file download. */
export async function shareTextFile(name: string, text: string, mimeType: string): Promise<void> {
  downloadBlob(new Blob([text], { type: mimeType }), name);
}
