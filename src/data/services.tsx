import { createContext, useContext, type ReactNode } from 'react';

import { preferences, type PreferenceStore } from '../platform/preferences';
import { secureStorage, type SecureStorage } from '../platform/secure_storage';
import { ApiService } from './api_client';
import { LocalDb } from './memory_store';

/** The long-lived collaborators that screens hand to their state objects. */
export interface Services {
  api: ApiService;
  db: LocalDb;
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
}

/** The app's own single instances, reached only when a screen first asks. */
const deviceServices: Services = {
  get api() {
    return ApiService._instance;
  },
  get db() {
    return LocalDb._instance;
  },
  preferences,
  secureStorage,
};

const ServicesContext = createContext<Partial<Services>>({});

/**
 * Overrides some collaborators for the views below (tests pass loopback clients, node:sqlite
 * stores and in-memory preferences); the rest stay the device's own.
 */
export function ServicesProvider({
  value,
  children,
}: {
  value: Partial<Services>;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

/** The collaborators in force here: overrides first, then the app's single instances. */
export function useServices(): Services {
  const overrides = useContext(ServicesContext);
  return {
    get api() {
      return overrides.api ?? deviceServices.api;
    },
    get db() {
      return overrides.db ?? deviceServices.db;
    },
    get preferences() {
      return overrides.preferences ?? deviceServices.preferences;
    },
    get secureStorage() {
      return overrides.secureStorage ?? deviceServices.secureStorage;
    },
  };
}
