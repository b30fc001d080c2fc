// Test support for the publishing screens: the screen opened in a home stack whose tab shell is a
// marker (the Feed tab's first screen shows "Feed screen"), the port fakes, a scripted GraphQL
// client, and storage over a fake upload transport. Every GraphQL request, event and upload goes
// into one log, in the order it was sent.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as React from 'react';
import { Text } from 'react-native';

import { act } from '@testing-library/react-native';

import type { HomeStackParamList, HomeStackScreenProps } from '../app/navigation/types';
import { settings } from '../app/settings';
import { configureStorage } from '../backend/storage';
import { createFakePlatform, fakeUser } from '../platform/fakes';
import { renderScreen, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';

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
    AddPostImage: (v: Record<string, unknown>) => ({ data: { insert_post_images: { returning: [{ uuid: v.uuid }] } } }),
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
  /** The route opened first, above the tab shell. */
  initial: { name: 'ComposeScreen' | 'UpdateThreadScreen'; params?: object };
  handlers?: Record<string, FakeHandler>;
}

/** Renders the home stack with the screens under test and opens `initial` over the tab shell. */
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
  const { storage, fetchFile, createXhr } = createFakeStorage(log);
  configureStorage({
    identity: platform.identity,
    settings: { graphqlEndpoint: settings.graphqlEndpoint },
    fetch: fetchFile,
    createXhr,
  });
  const tree = (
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
  const rendered = renderScreen(tree, { route: { name: 'HomeStack' }, platform, graphql: graphqlHandlers });
  act(() => rendered.navigation.navigate('HomeStack', { screen: initial.name, params: initial.params }));
  return { ...rendered, storage, log };
}
