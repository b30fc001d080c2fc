// Test support for the publishing screens: the screen opened in a home stack whose tab shell is a
// marker (the Feed tab's first screen shows "Feed screen"), the port fakes, a scripted GraphQL
// client, and scripted uploads. Every GraphQL request, event and upload goes
// into one log, in the order it was sent.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as React from 'react';
import { Text } from 'react-native';

import { act } from '@testing-library/react-native';

import type { HomeStackParamList, HomeStackScreenProps } from '../app/navigation/types';
import { createFakePlatform, FAKE_USER_SUB, fakeUser, type FakeStorage } from '../platform/fakes';
import { renderScreen, type FakeAnswer, type FakeHandler } from '../testing/renderScreen';

export interface SentUpload {
  fileUri: string;
  index: number;
  key: string;
}

/** What an upload ends with: the stack's `{key}`, its refusal (passed on as the storage client does), or a dropped connection. */
export type UploadAnswer = { ok: true } | { refused: unknown } | 'network-error';

/** Scripts the fake storage: records each upload, reports half of it sent, then answers. */
function scriptStorage(storage: FakeStorage, log: string[]) {
  const script = {
    sent: [] as SentUpload[],
    sizes: storage.sizes,
    answer: (_key: string): UploadAnswer | Promise<UploadAnswer> => ({ ok: true }),
  };
  storage.storeFile = async (fileUri, index, key, progress = () => {}, access = 'public') => {
    const objectKey = key as string;
    script.sent.push({ fileUri, index, key: objectKey });
    log.push(`upload ${objectKey.split('/')[0]}`);
    await new Promise((resolve) => setTimeout(resolve, 0));
    progress(0.5);
    const answer = await script.answer(objectKey);
    if (answer === 'network-error') throw new Error('Network request failed');
    if ('refused' in answer) throw answer.refused;
    progress(1);
    return { index, access, key: objectKey };
  };
  return script;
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
    // Every thread a test adds to is the signed-in user's own unless it says otherwise.
    FetchThreadOwner: (v: Record<string, unknown>) => ({
      data: { threads: [{ uuid: v.threadUuid, userUuid: FAKE_USER_SUB }] },
    }),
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
  const storage = scriptStorage(platform.storage, log);
  // The custom sheet draws in the tree, so that a test can read and press its entries.
  const tree = (
    <ActionSheetProvider useCustomActionSheet>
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
    </ActionSheetProvider>
  );
  const rendered = renderScreen(tree, { route: { name: 'HomeStack' }, platform, graphql: graphqlHandlers });
  act(() => rendered.navigation.navigate('HomeStack', { screen: initial.name, params: initial.params }));
  return { ...rendered, uploads: storage, log };
}
