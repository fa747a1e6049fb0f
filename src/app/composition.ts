import { Platform } from 'react-native';

import { ApiClient } from '../data/api/api_client';
import { apiBaseUrl, updateBaseUrl } from '../data/config';
import { DeviceId } from '../data/device_id';
import { MemoryCare } from '../data/memory/memory_care';
import { MemoryStore } from '../data/memory/memory_store';
import { SemanticIndex } from '../data/model/semantic_index';
import { loadModelCode } from '../data/model/model_code';
import { SemanticModel } from '../data/model/semantic_model';
import { ReminderService } from '../data/reminders';
import { SESSION_EXPIRED_TEXT, SessionStore } from '../data/session';
import { PACKAGE_CEILING_BYTES, UpdateService } from '../data/update_client';
import { installedVersion } from '../platform/app_info';
import { backLayers } from '../platform/back_stack';
import { clipboard } from '../platform/clipboard';
import { packageFiles, streamingFetch } from '../platform/download';
import { documentsDirectory } from '../platform/files';
import { openFile } from '../platform/installer';
import { focusKeeper } from '../platform/focus';
import { keyboard } from '../platform/keyboard';
import { reloadPage } from '../platform/page_reload';
import { debugLog } from '../platform/log';
import { notifications as deviceNotifications } from '../platform/notifications';
import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';
import { shareTextFile } from '../platform/share_file';
import { openSqlDatabase } from '../platform/sqlite';
import type { Reranker } from '../search/reranker';
import { bundledTableFiles } from '../search/tables/table_files';
import { WordTables } from '../search/word_tables';
import { MessageBarQueue } from '../ui/message_bar';
import type { Services } from '../ui/services';

/**
 * The composition root: makes every service once. What `parts` gives is taken as it stands (tests
 * pass loopback clients, node:sqlite stores and in-memory preferences); the rest are the device's.
 * The session and the device id are made over the parts in force, unless given.
 */
export function createServices(parts: Partial<Services> = {}): Services {
  const clock = parts.clock ?? (() => new Date());
  const api = parts.api ?? new ApiClient(apiBaseUrl);
  // The search's candidates are reordered by the vectors while a model is in use. The semantic
  // index is made over the store, so the store reaches it through this: no search runs before
  // the index below exists.
  const semanticReranker: Reranker = {
    rerank: (userId, text, found) => semanticIndex.rerank(userId, text, found),
  };
  // The search's word tables are read by the first search, on the web as a chunk of their own.
  const memories =
    parts.memories ??
    new MemoryStore({
      open: openSqlDatabase,
      documentsDirectory,
      // On the web expo-sqlite keeps the file in the browser's storage, in no directory.
      directoryRequired: Platform.OS !== 'web',
      // JavaScript clocks give milliseconds, so the device's times carry no microsecond digits.
      clock: () => clock().getTime() * 1000,
      truthChecks: true,
      wordTables: new WordTables(bundledTableFiles),
      reranker: semanticReranker,
    });
  const prefs = parts.preferences ?? preferences;
  const deviceId = parts.deviceId ?? new DeviceId(prefs);
  const care = parts.care ?? new MemoryCare({ api, memories });
  const messageBar = parts.messageBar ?? new MessageBarQueue();
  const onExpired = () => messageBar.show(SESSION_EXPIRED_TEXT);
  const session =
    parts.session ??
    new SessionStore({
      api,
      memories,
      deviceId,
      care,
      preferences: prefs,
      notify: (text) => messageBar.show(text),
      onExpired,
    });
  const semanticModel =
    parts.semanticModel ??
    new SemanticModel({
      baseUrl: updateBaseUrl,
      fetch: streamingFetch,
      // On the web the model's code, the device's files and runtime with it, is a chunk of its own.
      files: async () => (await loadModelCode()).modelFiles,
      runtime: async () => (await loadModelCode()).inferenceRuntime,
    });
  const semanticIndex = parts.semanticIndex ?? new SemanticIndex(memories, semanticModel);
  // The signed-in user's memories are kept embedded while a model is installed.
  const followUser = () => {
    const account = session.getSnapshot();
    semanticIndex.setUser(account.isLoggedIn ? account.userId : null);
  };
  session.subscribe(followUser);
  followUser();
  const notifications = parts.notifications ?? deviceNotifications;
  const reminders =
    parts.reminders ??
    new ReminderService({
      session,
      memories,
      notifications,
      preferences: prefs,
      clock,
      showMessage: (text) => messageBar.show(text),
    });
  return {
    api,
    memories,
    semanticModel,
    semanticIndex,
    preferences: prefs,
    secureStorage: parts.secureStorage ?? secureStorage,
    updates:
      parts.updates ??
      new UpdateService({
        baseUrl: updateBaseUrl,
        installedVersion,
        platform: {
          files: packageFiles,
          fetch: streamingFetch,
          openFile,
          ceilingBytes: PACKAGE_CEILING_BYTES,
        },
      }),
    deviceId,
    care,
    session,
    messageBar,
    notifications,
    reminders,
    clipboard: parts.clipboard ?? clipboard,
    backLayers: parts.backLayers ?? backLayers,
    keyboard: parts.keyboard ?? keyboard,
    focus: parts.focus ?? focusKeeper,
    reloadPage: parts.reloadPage !== undefined ? parts.reloadPage : reloadPage,
    shareFile: parts.shareFile ?? shareTextFile,
    clock,
    log: parts.log ?? debugLog,
  };
}
