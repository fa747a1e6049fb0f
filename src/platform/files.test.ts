/*
 * Checks how directory URIs become plain paths, and what the directory functions answer on the
 * device and on the web, whose module is imported by its own name.
 */
import { cacheDirectory, documentsDirectory, uriToPath } from './files';
import * as web from './files.web';

describe('uriToPath', () => {
  it.each([
    ['file:///data/user/0/com.brisola/files/', '/data/user/0/com.brisola/files'],
    ['file:///data/user/0/com.brisola/cache', '/data/user/0/com.brisola/cache'],
    ['file:///storage/My%20Files/', '/storage/My Files'],
    ['file:///bad%zzescape/', '/bad%zzescape'],
    ['/already/a/path/', '/already/a/path'],
    ['file:///', '/'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p is %p', (uri, path) => {
    expect(uriToPath(uri)).toBe(path);
  });
});

describe('documentsDirectory / cacheDirectory', () => {
  it('are expo-file-system’s directories as plain paths (jest-expo’s stand-in: /mock/…)', () => {
    expect(documentsDirectory()).toBe('/mock/document');
    expect(cacheDirectory()).toBe('/mock/cache');
  });

  it('are null on the web', () => {
    expect(web.documentsDirectory()).toBeNull();
    expect(web.cacheDirectory()).toBeNull();
  });
});
