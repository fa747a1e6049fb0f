import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { ApiClient } from '../data/api/api_client';
import type { DeviceId } from '../data/device_id';
import type { MemoryCare } from '../data/memory/memory_care';
import type { MemoryStore } from '../data/memory/memory_store';
import type { SemanticIndex } from '../data/model/semantic_index';
import type { SemanticModel } from '../data/model/semantic_model';
import type { ReminderService } from '../data/reminders';
import type { SessionSnapshot, SessionStore } from '../data/session';
import type { Store } from '../data/store';
import type { UpdateService } from '../data/update_client';
import type { BackLayers } from '../platform/back_stack';
import type { Clipboard } from '../platform/clipboard';
import type { FocusKeeper } from '../platform/focus';
import type { Keyboard } from '../platform/keyboard';
import type { Log } from '../platform/log';
import type { LocalNotifications } from '../platform/notifications';
import type { PreferenceStore } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import type { MessageBarQueue } from './message_bar';

/** Hands a text file to the user: the share sheet on the device, a download on the web. */
export type ShareFile = (name: string, text: string, mimeType: string) => Promise<void>;

/** Every long-lived collaborator of the app, made once by the root. */
export interface Services {
  api: ApiClient;
  memories: MemoryStore;
  /** The on-device sentence-embedding model: its offer, download and the one in use. */
  semanticModel: SemanticModel;
  /** The memories' vectors under the model in use, filled in the background. */
  semanticIndex: SemanticIndex;
  /** The user's edits and deletes of memories, and their delivery to the server. */
  care: MemoryCare;
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  updates: UpdateService;
  deviceId: DeviceId;
  session: SessionStore;
  messageBar: MessageBarQueue;
  clipboard: Clipboard;
  /** The system's back action (on the web the back button and Escape) for dialogs and bars. */
  backLayers: BackLayers;
  keyboard: Keyboard;
  /** Where keyboard focus goes when its element is removed (the web; nothing on the device). */
  focus: FocusKeeper;
  /** How the app updates by loading itself again (a web page), or null where it cannot. */
  reloadPage: (() => void) | null;
  shareFile: ShareFile;
  clock: () => Date;
  log: Log;
  /**
   * The local notifications. The reminders that use them start with the screens behind the
   * login (features/reminders), which on the web load as a chunk of their own.
   */
  notifications: LocalNotifications;
  /** The reminders of plans, made here and started by the screens behind the login. */
  reminders: ReminderService;
}

const ServicesContext = createContext<Services | null>(null);

/** Hands the services down to every view below. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** A store's current snapshot; the calling view renders again when it changes. */
export function useStore<T extends object>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The session's snapshot, subscribed. */
export function useSession(): SessionSnapshot {
  return useStore(useServices().session);
}
