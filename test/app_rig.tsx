import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createServices } from '../src/app/composition';
import { App } from '../src/app/root';
import { ApiClient } from '../src/data/api/api_client';
import type { MemoryStore, MemoryStoreOptions } from '../src/data/memory/memory_store';
import { SemanticModel } from '../src/data/model/semantic_model';
import type { RootParams } from '../src/ui/routes';
import { ServicesProvider, type Services } from '../src/ui/services';
import { theme } from '../src/ui/theme';
import { startLoopbackPeer, type LoopbackPeer, type PeerScript } from './loopback_peer';
import { MemoryModelFiles, modelFilesOf } from './memory_model_files';
import { MemoryPreferenceStore } from './memory_preferences';
import { FakeNotifications } from './fake_notifications';
import { MemorySecureStorage } from './memory_secure_storage';
import { nodeSqlOpener } from './node_sqlite';
import { nodeInferenceRuntime } from './ort_node_runtime';
import { testUpdateService } from './update_rig';
import { testMemoryStore } from './memory_store_rig';

/**
 * A memory store on node:sqlite in a temporary folder, with any of its options given; `close`
 * removes both.
 */
export function sqliteRig(options: Partial<MemoryStoreOptions> = {}): {
  memories: MemoryStore;
  opener: ReturnType<typeof nodeSqlOpener>;
  dir: string;
  close(): void;
} {
  const opener = nodeSqlOpener();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-test-'));
  const memories = testMemoryStore({ open: opener, documentsDirectory: () => dir, ...options });
  return {
    memories,
    opener,
    dir,
    close() {
      for (const db of opener.connections.values()) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the assistant's server answers for a login, its settings read and the statistics. */
export const LOGIN_SCRIPTS: Record<string, PeerScript> = {
  'POST /login': { body: { ok: true, user_id: 42, token: 'tok' } },
  'GET /account/settings': { body: { ok: true, cloud_sync: false } },
  'POST /stats/report_memory_stats': { body: { ok: true } },
};

/** A loopback peer that accepts the login, with more scripts on top. */
export function startLoginPeer(scripts: Record<string, PeerScript> = {}): Promise<LoopbackPeer> {
  return startLoopbackPeer({ ...LOGIN_SCRIPTS, ...scripts });
}

/** Nowhere: connections to port 1 on loopback are refused at once. */
export const NOWHERE = 'http://127.0.0.1:1';

/**
 * The message bars of the services this test file made: a bar's timer runs for seconds, and one
 * still running when the file ends keeps Jest's worker from exiting, so they close after it.
 */
const messageBars: Services['messageBar'][] = [];
afterAll(() => {
  for (const bar of messageBars.splice(0)) bar.close();
});

/**
 * The app's own composition with test parts: a client of `apiUrl`, node:sqlite, in-memory
 * preferences and secure storage, an update service that never finds a release, silent logs,
 * notifications faked at the device edge.
 */
export function testServices(
  parts: Partial<Services> & { apiUrl?: string } = {},
): Services & { preferences: MemoryPreferenceStore } {
  const { apiUrl, ...rest } = parts;
  const services = createServices({
    api: countRequests(new ApiClient(apiUrl ?? NOWHERE)),
    memories:
      rest.memories ?? testMemoryStore({ open: nodeSqlOpener(), documentsDirectory: () => '/' }),
    preferences: new MemoryPreferenceStore(),
    secureStorage: new MemorySecureStorage(),
    updates: testUpdateService(),
    semanticModel: new SemanticModel({
      baseUrl: NOWHERE,
      files: modelFilesOf(new MemoryModelFiles()),
      runtime: async () => nodeInferenceRuntime,
      fetch: (url, init) => fetch(url, init),
    }),
    clipboard: { setString: async () => undefined },
    shareFile: async () => undefined,
    log: () => undefined,
    notifications: new FakeNotifications(),
    ...rest,
  });
  messageBars.push(services.messageBar);
  return services as Services & { preferences: MemoryPreferenceStore };
}

/** Renders the whole app over `services`; `navigation` shows where it is. */
export async function renderApp(services: Services) {
  const navigation: TestNavigation = createNavigationContainerRef<RootParams>();
  const result = await render(<App services={services} navigationRef={navigation} />);
  return { ...result, navigation };
}

export type TestNavigation = NavigationContainerRefWithCurrent<RootParams>;

const Stack = createNativeStackNavigator<RootParams>();

/**
 * Renders one screen with the app's providers, as the only page of a stack (named "Home", so a
 * navigation to a tab lands on it with its parameters). `navigation` shows where it went.
 */
export async function renderScreen(services: Services, screen: () => ReactElement) {
  const navigation: TestNavigation = createNavigationContainerRef<RootParams>();
  const result = await render(
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ServicesProvider services={services}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={screen} />
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...result, navigation };
}

/** How long, in real time, a wait gives the app before it fails the test. */
const WAIT_LIMIT_MS = 10_000;

/** Real milliseconds: fake timers stop Date.now and performance.now, not the process clock. */
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/** One turn of the event loop, inside act so that what it rendered is applied. */
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** Lets pending work (timers excepted) run until `condition` holds; fails when it never does. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = realNow() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`${what} never came true`);
    await turn();
  }
}

/**
 * Requests that the test clients sent and that have not come back yet, with or without an
 * answer: what `settle` waits for.
 */
const requestsInFlight = { count: 0 };

/** Counts the client's requests while they are on their way (test clients only). */
export function countRequests(api: ApiClient): ApiClient {
  api.client.interceptors.request.use((config) => {
    requestsInFlight.count += 1;
    return config;
  });
  api.client.interceptors.response.use(
    (response) => {
      requestsInFlight.count -= 1;
      return response;
    },
    (error: unknown) => {
      requestsInFlight.count -= 1;
      throw error;
    },
  );
  return api;
}

/**
 * Services over a login peer, logged in as user 42 ("alice"). `scripts` add to the peer's
 * answers; close the peer after the test.
 */
export async function loggedInServices(
  parts: Partial<Services> = {},
  scripts: Record<string, PeerScript> = {},
): Promise<{ services: Services & { preferences: MemoryPreferenceStore }; peer: LoopbackPeer }> {
  const peer = await startLoginPeer(scripts);
  const services = testServices({ apiUrl: peer.url, ...parts });
  await services.session.login('alice', 'secret');
  return { services, peer };
}

/** Turns of the event loop with no request on its way that make the app count as settled. */
const QUIET_TURNS = 20;

/**
 * Waits until every request of the app has come back and the work that follows the answers
 * (database reads, renders) has had its turns; fails when a request never comes back.
 */
export async function settle(): Promise<void> {
  const deadline = realNow() + WAIT_LIMIT_MS;
  for (let quiet = 0; quiet < QUIET_TURNS;) {
    await turn();
    quiet = requestsInFlight.count === 0 ? quiet + 1 : 0;
    if (realNow() > deadline) {
      throw new Error(
        `the app never settled: ${requestsInFlight.count} requests still on their way`,
      );
    }
  }
}

/** The pull gesture: the list's refresh control reports a refresh. */
export async function pull(list: {
  props: { refreshControl?: { props: { onRefresh: () => void } } };
}): Promise<void> {
  const control = list.props.refreshControl;
  if (!control) throw new Error('the list has no refresh control');
  await act(() => control.props.onRefresh());
  await settle();
}
