// Test support for the publishing screens: the screen inside a home stack whose tab shell is a
// marker (the Feed tab's first screen shows "Feed screen"), the port fakes, a scripted GraphQL
// client, and storage over a fake upload transport. Every GraphQL request, event and upload goes
// into one log, in the order it was sent.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as React from 'react';
import { Text } from 'react-native';

import type { HomeStackParamList, HomeStackScreenProps } from '../app/navigation/types';
import { TestHosts, createFakeGraphQL, type FakeAnswer, type FakeHandler } from '../app/navigation/testing';
import { settings } from '../app/settings';
import { createAppStore, userLoginAction } from '../app/store';
import { configureStorage } from '../backend/storage';
import { createFakePlatform, fakeUser } from '../platform/fakes';

export interface SentUpload {
  url: string;
  key: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What an upload answers: the stack's reply, or a dropped connection. */
export type UploadAnswer = { status: number; body: unknown } | 'network-error';

/** The storage transport: records each upload, reports half of it sent, then answers. */
export function createFakeStorage(log: string[]) {
  const storage = {
    sent: [] as SentUpload[],
    /** Sizes of the local files by address; every file is 1000 bytes unless named here. */
    sizes: {} as Record<string, number>,
    /** How an upload is answered; by default the stack's success, `{key}`. */
    answer: (key: string): UploadAnswer | Promise<UploadAnswer> => ({ status: 200, body: { key } }),
  };
  const fetchFile = (async (uri: string) => {
    const size = storage.sizes[String(uri)] ?? 1000;
    const type = String(uri).endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
    return { status: 200, blob: async () => ({ size, type, uri }) };
  }) as unknown as typeof fetch;
  class FakeXhr {
    upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    status = 0;
    responseText = '';
    private url = '';
    private headers: Record<string, string> = {};
    open(_method: string, url: string) {
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: unknown) {
      const key = decodeURIComponent(this.url.replace(/^.*\/storage\/public\//, ''));
      storage.sent.push({ url: this.url, key, headers: this.headers, body });
      log.push(`upload ${key.split('/')[0]}`);
      setTimeout(() => {
        this.upload.onprogress?.({ loaded: 1, total: 2 });
        void Promise.resolve(storage.answer(key)).then((answer) => {
          if (answer === 'network-error') return this.onerror?.();
          this.status = answer.status;
          this.responseText = JSON.stringify(answer.body);
          this.onload?.();
        });
      }, 0);
    }
  }
  return { storage, fetchFile, createXhr: () => new FakeXhr() };
}

export const POST_UUID = '11111111-2222-4333-8444-555555555555';
export const THREAD_UUID = '66666666-7777-4888-9999-aaaaaaaaaaaa';

/** Answers for every write of a publish, each a success. */
export function publishHandlers(): Record<string, FakeHandler> {
  return {
    AddPost: () => ({ data: { insert_posts: { returning: [{ uuid: POST_UUID }] } } }),
    AddCategoryToPost: () => ({
      data: { insert_post_category: { returning: [{ category: { name: 'General' }, post: { content: '' } }] } },
    }),
    AddPostImage: (v) => ({ data: { insert_post_images: { returning: [{ uuid: v.uuid }] } } }),
    AddThread: () => ({ data: { insert_threads: { returning: [{ uuid: THREAD_UUID }] } } }),
    AddThreadToPost: () => ({ data: { update_posts: { returning: [{ uuid: POST_UUID }] } } }),
  };
}

const HomeStack = createNativeStackNavigator<HomeStackParamList>();
const Tabs = createBottomTabNavigator();
const FeedStack = createNativeStackNavigator();

function FeedMarker() {
  return <Text>Feed screen</Text>;
}
function SearchMarker() {
  return <Text>Search screen</Text>;
}
function FeedTab() {
  return (
    <FeedStack.Navigator screenOptions={{ headerShown: false }}>
      <FeedStack.Screen name="FeedScreen" component={FeedMarker} />
    </FeedStack.Navigator>
  );
}
function HomeMarker() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }} initialRouteName="Search">
      <Tabs.Screen name="Feed" component={FeedTab} />
      <Tabs.Screen name="Search" component={SearchMarker} />
    </Tabs.Navigator>
  );
}
function PermissionMarker({ route }: HomeStackScreenProps<'PermissionScreen'>) {
  return <Text>{`Permission screen for ${route.params.contentType}`}</Text>;
}

export interface PublishingTree {
  /** The screens under test, by route. */
  screens: Partial<Record<'ComposeScreen' | 'UpdateThreadScreen', React.ComponentType<never>>>;
  /** The route shown first, above the tab shell. */
  initial: { name: 'ComposeScreen' | 'UpdateThreadScreen'; params?: object };
  handlers?: Record<string, FakeHandler>;
}

export function renderPublishing({ screens, initial, handlers = {} }: PublishingTree) {
  const log: string[] = [];
  const platform = createFakePlatform();
  platform.identity.setUser(fakeUser());
  const track = platform.analytics.track.bind(platform.analytics);
  platform.analytics.track = (event, properties) => {
    log.push(`event ${event}`);
    track(event, properties);
  };
  const graphqlHandlers = new Proxy(handlers, {
    get: (target, name: string) =>
      target[name] &&
      ((variables: Record<string, unknown>, query: string): Promise<FakeAnswer> => {
        log.push(name);
        return Promise.resolve(target[name](variables, query));
      }),
  });
  const graphql = createFakeGraphQL(graphqlHandlers);
  const { storage, fetchFile, createXhr } = createFakeStorage(log);
  configureStorage({
    identity: platform.identity,
    settings: { graphqlEndpoint: settings.graphqlEndpoint },
    fetch: fetchFile,
    createXhr,
  });
  const store = createAppStore();
  store.dispatch(userLoginAction(fakeUser()));
  const initialState: InitialState = {
    index: 1,
    routes: [{ name: 'HomeScreen' }, { name: initial.name, params: initial.params }],
  };
  const tree = (
    <TestHosts platform={platform} client={graphql.client} store={store}>
      <NavigationContainer initialState={{ routes: [{ name: 'HomeStack', state: initialState }] }}>
        <RootStack />
      </NavigationContainer>
    </TestHosts>
  );
  function HomeStackTree() {
    return (
      <HomeStack.Navigator screenOptions={{ headerShown: false, presentation: 'modal' }}>
        <HomeStack.Screen name="HomeScreen" component={HomeMarker} />
        {screens.ComposeScreen ? (
          <HomeStack.Screen name="ComposeScreen" component={screens.ComposeScreen as React.ComponentType} />
        ) : null}
        {screens.UpdateThreadScreen ? (
          <HomeStack.Screen name="UpdateThreadScreen" component={screens.UpdateThreadScreen as React.ComponentType} />
        ) : null}
        <HomeStack.Screen name="PermissionScreen" component={PermissionMarker} />
      </HomeStack.Navigator>
    );
  }
  function RootStack() {
    return (
      <Root.Navigator screenOptions={{ headerShown: false }}>
        <Root.Screen name="HomeStack" component={HomeStackTree} />
      </Root.Navigator>
    );
  }
  return { platform, graphql, store, storage, log, tree };
}

const Root = createNativeStackNavigator();
