import { ApiClient } from '../data/api/api_client';
import { DeviceId } from '../data/device_id';
import { MemoryCare } from '../data/memory/memory_care';
import { MemoryStore } from '../data/memory/memory_store';
import { SemanticIndex } from '../data/model/semantic_index';
import { SemanticModel } from '../data/model/semantic_model';
import { ReminderService } from '../data/reminders';
import { SESSION_EXPIRED_TEXT, SessionStore } from '../data/session';
import { UpdateService } from '../data/update_client';
import { clipboard } from '../platform/clipboard';
import { debugLog } from '../platform/log';
import { notifications as deviceNotifications } from '../platform/notifications';
import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';
import { shareTextFile } from '../platform/share_file';
import { identityReranker } from '../search/reranker';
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
  const api = parts.api ?? new ApiClient();
  // The search's word tables are read by the first search, on the web as a chunk of their own.
  const memories =
    parts.memories ??
    new MemoryStore({
      clock: () => clock().getTime() * 1000,
      wordTables: new WordTables(bundledTableFiles),
      reranker: identityReranker,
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
  const semanticModel = parts.semanticModel ?? new SemanticModel();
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
    updates: parts.updates ?? new UpdateService(),
    deviceId,
    care,
    session,
    messageBar,
    ...(parts.notifications ? { notifications: parts.notifications } : {}),
    reminders,
    clipboard: parts.clipboard ?? clipboard,
    shareFile: parts.shareFile ?? shareTextFile,
    clock,
    log: parts.log ?? debugLog,
  };
}
