import * as ExpoClipboard from 'expo-clipboard';

/** The system clipboard: write a text. */
export interface Clipboard {
  setString(text: string): Promise<void>;
}

/**
 * The device clipboard through expo-clipboard. On the web it is the browser's asynchronous
 * clipboard, which needs the page to hold the clipboard permission (or a user gesture).
 */
export const clipboard: Clipboard = {
  async setString(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
