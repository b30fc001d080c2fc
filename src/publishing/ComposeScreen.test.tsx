/*
 * Renders the compose screen on fake platform services and GraphQL handlers, then drives it as a
 * user would: pick media, type, press the control on the right. Each test gets a fresh environment
 * from setup(), and pick() has to finish before sending, since the send control needs an item. The
 * environment's log puts GraphQL operations, analytics events and uploads into one sequence, which
 * is how the tests check the order of writes and where a failure stops them. The clock is faked
 * for tap guarding only; timers run in real time, so delays and sliding sheets are waited out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard, Platform } from 'react-native';

import { settings } from '../app/settings';
import { FAKE_USER_SUB } from '../platform/fakes';
import ComposeScreen from './ComposeScreen';
import { THREAD_GONE, THREAD_NOT_OWN } from './publish';
import { FAILURE } from '../backend/api';
import { POST_UUID, THREAD_UUID, publishHandlers, renderPublishing } from './testing';

/**
 * The folder follows the kind of media, and the name must be a version 4 UUID: the third group
 * starts with 4, the fourth with 8, 9, a or b.
 */
const UUID_KEY = /^(post_images|post_videos)\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PICTURE = { uri: 'file:///picked/photo.png', type: 'image' as const };
const VIDEO = { uri: 'file:///picked/clip.mp4', type: 'video' as const };
/**
 * Given as a route parameter when adding to a thread; the same id must come back in
 * AddThreadToPost, where a new thread yields THREAD_UUID instead.
 */
const LIVE_THREAD = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let clock: jest.SpyInstance;
beforeEach(() => {
  // Every guarded tap runs: each read of the clock is 1.5 seconds after the previous one.
  let now = Date.UTC(2026, 0, 1);
  // Only Date.now is replaced. A setTimeout in the screen or in a test still takes its real time.
  clock = jest.spyOn(Date, 'now').mockImplementation(() => (now += 1500));
});
afterEach(() => {
  clock.mockRestore();
  // This also puts back Platform.OS where a test swapped it with jest.replaceProperty, so one
  // test's platform does not leak into the next.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The default handlers are requested anew on each call. The screen is already rendered when this
 * returns, so a test that changes a fake afterwards must do so before the press that uses it.
 */
function setup(params?: object, handlers = publishHandlers()) {
  const env = renderPublishing({
    screens: { ComposeScreen },
    initial: { name: 'ComposeScreen', params },
    handlers,
  });
  // The platform fakes are spread to the top level, so tests can write env.media or env.uploads
  // beside env.graphql and env.store.
  return { ...env, ...env.platform };
}

/**
 * The asset has to be set before the press, because the press launches the pick. Waiting for the
 * preview means the screen holds the item when this resolves. It works only while the tiles are
 * visible, so once per post.
 */
async function pick(env: ReturnType<typeof setup>, asset: { uri: string; type: 'image' | 'video' }) {
  env.media.nextPick = asset;
  fireEvent.press(screen.getByLabelText('Gallery'));
  await screen.findByTestId(asset.type === 'video' ? 'compose-preview-video' : 'compose-preview-image');
}

/**
 * Emits the native keyboard event by hand, since no real keyboard opens here; act() makes the
 * resulting render finish before the next line reads the screen.
 */
const keyboard = (shown: boolean) =>
  act(() => {
    DeviceEventEmitter.emit(shown ? 'keyboardDidShow' : 'keyboardDidHide', {});
  });
/**
 * Replaces the whole text of the field rather than appending to it.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

describe('ComposeScreen header', () => {
  // Missing parameters mean a single post. Only a new live thread has a title field; a post added
  // to an existing thread has none.
  it.each([
    ['post', { singlePost: true }, 'New Image/Video', false],
    ['post without parameters', undefined, 'New Image/Video', false],
    ['live thread', { singlePost: false }, 'New Live Thread', true],
    ['add to thread', { threadUuid: LIVE_THREAD }, 'Add to Thread', false],
  ])('%s: title and fields', (_, params, title, hasTitleField) => {
    setup(params);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByPlaceholderText('Title') !== null).toBe(hasTitleField);
    if (hasTitleField) expect(screen.getByPlaceholderText('Title').props.maxLength).toBe(40);
    expect(screen.getByPlaceholderText('Caption this').props.maxLength).toBe(500);
    expect(screen.getByPlaceholderText('Caption this').props.multiline).toBe(true);
  });

  // The columns are keyboard up, caption, media, expected icon and alert title. The keyboard
  // decides first: while it is up the control is a check mark, whatever has been filled in. With
  // it down, media alone unlocks sending; a caption alone does not.
  it.each<[string, boolean, string, boolean, string, string | null]>([
    ['keyboard up, nothing typed', true, '', false, 'check', null],
    ['keyboard up, with media', true, 'hello', true, 'check', null],
    ['keyboard down, nothing at all', false, '', false, 'send-lock', 'Add an image and text'],
    ['keyboard down, a caption only', false, 'hello', false, 'send-lock', 'Add an image using the button below'],
    ['keyboard down, media and no caption', false, '', true, 'send', null],
    ['keyboard down, media and a caption', false, 'hello', true, 'send', null],
  ])('right control with %s', async (_, keyboardUp, caption, withMedia, icon, alertTitle) => {
    const env = setup({ singlePost: true });
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    if (withMedia) await pick(env, PICTURE);
    if (caption) type('Caption this', caption);
    if (keyboardUp) keyboard(true);
    // The test ID contains the icon's name, so this lookup is already the check that the right
    // icon is shown.
    const control = screen.getByTestId(`compose-${icon}`);
    fireEvent.press(control);
    if (icon === 'check') {
      expect(dismiss).toHaveBeenCalled();
      expect(env.alert.alerts).toEqual([]);
    } else if (alertTitle) {
      expect(env.alert.alerts).toEqual([{ title: alertTitle, message: '', buttonText: 'OK' }]);
    }
    // Only the send rows run a whole publish, and they are awaited to the end; the other rows must
    // not cause a single GraphQL call.
    if (icon === 'send') await screen.findByText('Feed screen');
    else expect(env.graphql.calls).toEqual([]);
    // The keyboard going down brings the table's other rows back.
    if (keyboardUp) {
      keyboard(false);
      expect(screen.getByTestId(`compose-${withMedia ? 'send' : 'send-lock'}`)).toBeTruthy();
    }
  });
});

describe('ComposeScreen media', () => {
  it('shows a spinner while a pick is under way, then the picture alone in its square', async () => {
    const env = setup({ singlePost: true });
    // Receives the resolve function of the pending pick, so the test decides how long the pick
    // stays under way.
    let finishPick: (asset: typeof PICTURE | null) => void = () => {};
    env.media.launchCamera = (options) => {
      // The replacement has to record the call itself, because it takes the place of the method
      // that would have done so.
      env.media.calls.push({ name: 'launchCamera', args: [options] });
      return new Promise((resolve) => (finishPick = resolve));
    };
    fireEvent.press(screen.getByLabelText('Camera'));
    expect(await screen.findByTestId('picking-spinner')).toBeTruthy();
    expect(screen.queryByLabelText('Gallery')).toBeNull();
    expect(env.media.calls.find((c) => c.name === 'launchCamera')).toEqual({
      name: 'launchCamera',
      args: [{ mediaTypes: 'imagesAndVideos', allowsEditing: true, aspect: [1, 1], quality: 1 }],
    });
    // The async act() lets the steps after the pick, scaling included, settle into a render.
    await act(async () => finishPick(PICTURE));
    const preview = await screen.findByTestId('compose-preview-image');
    expect(preview.props.contentFit).toBe('cover');
    expect(screen.queryByTestId('picking-spinner')).toBeNull();
    // One item per post: the tiles are gone.
    expect(screen.queryByLabelText('Camera')).toBeNull();
    // The picture was scaled to fit 1024 by 1024 as a JPEG of quality 50.
    expect(env.media.calls.find((c) => c.name === 'scaleToJpeg')?.args).toEqual([
      PICTURE.uri,
      { width: 1024, height: 1024 },
      50,
    ]);
  });

  it('brings the tiles back after a cancelled pick', async () => {
    const env = setup({ singlePost: true });
    // A null asset is a pick the user cancelled.
    env.media.nextPick = null;
    fireEvent.press(screen.getByLabelText('Gallery'));
    // The absence of a preview says something only once the library has been launched, so both
    // calls are awaited first, permission before launch.
    await waitFor(() =>
      expect(env.media.calls.map((c) => c.name)).toEqual(['requestLibraryPermission', 'launchLibrary']),
    );
    expect(await screen.findByLabelText('Gallery')).toBeTruthy();
    expect(screen.queryByTestId('compose-preview-image')).toBeNull();
    expect(env.alert.alerts).toEqual([]);
  });

  it('previews a video unscaled, looping with sound and the player controls', async () => {
    const env = setup({ singlePost: true });
    await pick(env, VIDEO);
    const video = screen.getByTestId('compose-preview-video');
    expect(video.props.nativeControls).toBe(true);
    expect(video.props.player).toMatchObject({ source: VIDEO.uri, loop: true, muted: false, playing: true });
    expect(env.media.calls.some((c) => c.name === 'scaleToJpeg')).toBe(false);
  });
});

describe('ComposeScreen publishing', () => {
  // The beginning shared by every successful publish. The analytics event follows AddPost because
  // it carries the new post's id, and it is sent before the remaining writes.
  const ORDER = ['AddPost', 'event Compose Post', 'AddCategoryToPost'];
  // In each row `thread` holds the variables expected for AddThread, or null when none may be
  // created. Adding to a live thread first looks up its owner and then reuses the given id. A
  // title of three spaces passes the missing-title check and is stored untrimmed.
  it.each([
    {
      mode: 'a picture post',
      params: { singlePost: true },
      asset: PICTURE,
      title: undefined,
      log: [...ORDER, 'upload post_images', 'AddPostImage', 'AddThread', 'AddThreadToPost'],
      thread: { userUuid: FAKE_USER_SUB, singlePost: true, title: '' },
      threadUuid: THREAD_UUID,
    },
    {
      mode: 'a video post',
      params: undefined,
      asset: VIDEO,
      title: undefined,
      log: [...ORDER, 'upload post_videos', 'AddPostImage', 'AddThread', 'AddThreadToPost'],
      thread: { userUuid: FAKE_USER_SUB, singlePost: true, title: '' },
      threadUuid: THREAD_UUID,
    },
    {
      mode: 'a new live thread titled with spaces only',
      params: { singlePost: false },
      asset: VIDEO,
      title: '   ',
      log: [...ORDER, 'upload post_videos', 'AddPostImage', 'AddThread', 'AddThreadToPost'],
      thread: { userUuid: FAKE_USER_SUB, singlePost: false, title: '   ' },
      threadUuid: THREAD_UUID,
    },
    {
      mode: 'a post added to a live thread',
      params: { threadUuid: LIVE_THREAD },
      asset: PICTURE,
      title: undefined,
      log: ['FetchThreadOwner', ...ORDER, 'upload post_images', 'AddPostImage', 'AddThreadToPost'],
      thread: null,
      threadUuid: LIVE_THREAD,
    },
  ])('writes $mode in order, then reloads the feed and shows it', async (c) => {
    // On Android the permission question after a post is skipped, which the last expectation of
    // this test confirms.
    jest.replaceProperty(Platform, 'OS', 'android');
    const env = setup(c.params);
    await pick(env, c.asset);
    // Compared with undefined because only the live thread row has a title field to type into.
    if (c.title !== undefined) type('Title', c.title);
    type('Caption this', ' \n\t ');
    fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByText('Feed screen');

    // An exact comparison: an extra, missing or misplaced step fails it.
    expect(env.log).toEqual(c.log);
    const isVideo = c.asset.type === 'video';
    const [upload] = env.uploads.sent;
    expect(upload.key).toMatch(UUID_KEY);
    // A picture goes up as the scaler's JPEG, a video as it was picked.
    expect(upload.fileUri).toBe(isVideo ? VIDEO.uri : `${PICTURE.uri}.scaled.jpg`);
    // Gives the variables of every call of one operation, so comparing with a one-element list
    // also proves that the call happened just once.
    const vars = (name: string) => env.graphql.callsOf(name).map((call) => call.variables);
    // A caption of white space only is sent empty; the post starts without a thread.
    expect(vars('AddPost')).toEqual([{ userUuid: FAKE_USER_SUB, content: '', threadUuid: null }]);
    expect(vars('AddCategoryToPost')).toEqual([{ postUuid: POST_UUID, categoryUuid: settings.defaultCategory }]);
    // The image row and the stored file share one id: for the key 'post_images/<id>' the row's
    // uuid is '<id>'. The link is the base address and the key joined with nothing in between.
    expect(vars('AddPostImage')).toEqual([
      {
        uuid: upload.key.split('/')[1],
        postUuid: POST_UUID,
        contentIndex: 0,
        contentLink: `${settings.mediaBaseUrl}${upload.key}`,
        isImage: !isVideo,
      },
    ]);
    expect(vars('AddThread')).toEqual(c.thread ? [c.thread] : []);
    expect(vars('AddThreadToPost')).toEqual([{ threadUuid: c.threadUuid, postUuid: POST_UUID }]);
    // The thread id is part of the event only when the thread existed before. A thread made during
    // publishing is created after the event and is therefore left out.
    expect(env.analytics.events).toEqual([
      {
        event: 'Compose Post',
        properties: {
          post_uuid: POST_UUID,
          ...(c.params?.threadUuid ? { thread_uuid: LIVE_THREAD } : {}),
          default_category_uuid: settings.defaultCategory,
          post_type: isVideo ? 'video' : 'image',
        },
      },
    ]);
    // This flag is what makes the feed reload and pick up the new post.
    expect(env.store.getState().user.forceRefreshFeed).toBe(true);
    expect(screen.queryByText('New Image/Video')).toBeNull();
    expect(env.push.calls.some((call) => call.name === 'getPermissionState')).toBe(false);
  });

  it('refuses a new live thread without a title, writing nothing and keeping the form', async () => {
    const env = setup({ singlePost: false });
    await pick(env, PICTURE);
    type('Caption this', 'first light');
    fireEvent.press(screen.getByLabelText('Send'));
    // Read straight after the press without waiting: the title is checked before the first
    // asynchronous step.
    expect(env.alert.alerts).toEqual([
      { title: 'Missing title', message: 'Add a title to your thread', buttonText: 'OK' },
    ]);
    expect(screen.getByDisplayValue('first light')).toBeTruthy();
    expect(screen.getByTestId('compose-preview-image')).toBeTruthy();
    expect(env.log).toEqual([]);
    expect(env.uploads.sent).toEqual([]);
  });

  it('shows the posting view with the upload progress while the upload runs', async () => {
    const env = setup({ singlePost: true });
    let answer: (value: { ok: true }) => void = () => {};
    // The upload stays open until the test calls answer(), which keeps the posting view on screen
    // long enough to inspect.
    env.uploads.answer = () => new Promise((resolve) => (answer = resolve));
    await pick(env, PICTURE);
    fireEvent.press(screen.getByLabelText('Send'));
    expect(await screen.findByText('Posting')).toBeTruthy();
    // The value is a percentage, while the screen keeps progress as a fraction: 0.5 is shown as
    // 50.
    await waitFor(() =>
      expect(screen.getByTestId('upload-progress').props.accessibilityValue).toMatchObject({ now: 50 }),
    );
    // The controls are gone: no second publish can start.
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(screen.queryByLabelText('Close')).toBeNull();
    // Releasing the upload lets the remaining writes run; waiting for the feed keeps them from
    // spilling past the end of the test.
    await act(async () => answer({ ok: true }));
    await screen.findByText('Feed screen');
  });

  // An owner lookup that returns an empty list means the thread is gone; a row with another user's
  // id means it is not the poster's own. Each has its own message.
  it.each([
    ["someone else's thread", [{ uuid: LIVE_THREAD, userUuid: 'someone-else' }], THREAD_NOT_OWN],
    ['a thread that is gone', [], THREAD_GONE],
  ])('refuses to add to %s before anything is written or uploaded', async (_case, threads, message) => {
    // The overriding handler must come after the spread, or the default one would win.
    const env = setup(
      { threadUuid: LIVE_THREAD },
      { ...publishHandlers(), FetchThreadOwner: () => ({ data: { threads } }) },
    );
    await pick(env, PICTURE);
    type('Caption this', 'cold water');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(env.alert.alerts).toEqual([{ title: 'Error', message, buttonText: 'OK' }]));
    // The owner lookup is the only request made, so a refusal leaves no post without a thread
    // behind.
    expect(env.log).toEqual(['FetchThreadOwner']);
    expect(env.uploads.sent).toEqual([]);
    expect(screen.getByDisplayValue('cold water')).toBeTruthy();
  });

  const refused = { code: 'AccessDenied', message: 'Another user owns this object.' };
  // Each row breaks one step by altering a fake and lists the log up to and including that step.
  // The text of a GraphQL error is replaced by a general sentence, while the message from a
  // storage refusal reaches the user as it is.
  it.each<[string, (env: ReturnType<typeof setup>) => void, string, string[]]>([
    [
      'the category write',
      (env) => (env.graphql.handlers.AddCategoryToPost = () => ({ errors: [{ message: 'category is gone' }] })),
      FAILURE.unknown,
      ['AddPost', 'event Compose Post', 'AddCategoryToPost'],
    ],
    [
      'the upload, refused by storage',
      (env) => (env.uploads.answer = () => ({ refused })),
      'Another user owns this object.',
      ['AddPost', 'event Compose Post', 'AddCategoryToPost', 'upload post_images'],
    ],
    [
      'the upload, on a dropped connection',
      (env) => (env.uploads.answer = () => 'network-error'),
      FAILURE.unreachable,
      ['AddPost', 'event Compose Post', 'AddCategoryToPost', 'upload post_images'],
    ],
    [
      'the last write',
      (env) => (env.graphql.handlers.AddThreadToPost = () => 'network-error'),
      FAILURE.unreachable,
      [...ORDER, 'upload post_images', 'AddPostImage', 'AddThread', 'AddThreadToPost'],
    ],
  ])('a failure of %s after the post: "Error", the form back as it was', async (_, fail, message, log) => {
    const env = setup({ singlePost: false });
    // Applied after rendering but before Send, since the handlers come into play only when
    // publishing starts.
    fail(env);
    await pick(env, PICTURE);
    type('Title', 'Morning swim');
    type('Caption this', 'cold water');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(env.alert.alerts).toEqual([{ title: 'Error', message, buttonText: 'OK' }]));
    // The posting view had replaced the form, so the caption is awaited until the form is back.
    expect(await screen.findByDisplayValue('cold water')).toBeTruthy();
    expect(screen.getByDisplayValue('Morning swim')).toBeTruthy();
    expect(screen.getByTestId('compose-preview-image')).toBeTruthy();
    expect(screen.queryByText('Posting')).toBeNull();
    // Nothing is undone and nothing further is written.
    expect(env.log).toEqual(log);
    // The post itself was written, yet the feed is told to reload only after a publish that
    // completed.
    expect(env.store.getState().user.forceRefreshFeed).toBe(false);
    // Publishing again writes a new post.
    fail(env);
    // The second attempt starts again from AddPost instead of resuming at the failed step, hence
    // two calls in total.
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(env.graphql.callsOf('AddPost')).toHaveLength(2));
  });

  it('refuses a video over the upload limit before anything is written', async () => {
    const env = setup({ singlePost: true });
    // The limit is 100 * 1024 * 1024 = 104857600 bytes and the video is one byte over. Rounded to
    // one decimal its size still reads 100.0 MB, as the expected message shows.
    env.uploads.sizes[VIDEO.uri] = 100 * 1024 * 1024 + 1;
    await pick(env, VIDEO);
    type('Caption this', 'too long a take');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() =>
      expect(env.alert.alerts).toEqual([
        { title: 'Error', message: 'The video is 100.0 MB; at most 100 MB can be uploaded.', buttonText: 'OK' },
      ]),
    );
    expect(await screen.findByDisplayValue('too long a take')).toBeTruthy();
    expect(screen.getByTestId('compose-preview-video')).toBeTruthy();
    // The size is measured before the first write, so not even AddPost is logged.
    expect(env.log).toEqual([]);
  });

  it.each([
    ['iOS, never asked', 'ios', false, true],
    ['iOS, asked before', 'ios', true, false],
    ['Android', 'android', false, false],
  ])(
    'opens the notification permission screen after a post on %s only when never asked',
    async (_, os, asked, opens) => {
      jest.replaceProperty(Platform, 'OS', os as 'ios');
      const env = setup({ singlePost: true });
      // Setting this after rendering is early enough, because the screen asks for the permission
      // state only once the post is out.
      env.push.setHasPrompted(asked);
      await pick(env, PICTURE);
      fireEvent.press(screen.getByLabelText('Send'));
      await screen.findByText('Feed screen');
      // It opens a moment later, over the feed.
      expect(screen.queryByText('Permission screen for post')).toBeNull();
      if (opens) expect(await screen.findByText('Permission screen for post')).toBeTruthy();
      else {
        // Longer than the 200 ms of PERMISSION_SCREEN_DELAY, so a screen opened by mistake would
        // have appeared by now.
        await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
        expect(screen.queryByText('Permission screen for post')).toBeNull();
      }
      // On iOS the state is read even when the user was asked before, as that is how the screen
      // finds out; on Android it is never read.
      expect(env.push.calls.some((call) => call.name === 'getPermissionState')).toBe(os === 'ios');
    },
  );

  it('closes without writing anything, once the draft is discarded', async () => {
    const env = setup({ singlePost: true });
    await pick(env, PICTURE);
    // A picture is a draft: leaving asks first.
    fireEvent.press(screen.getByLabelText('Close'));
    expect(await screen.findByText('Discard this post?')).toBeTruthy();
    // The sheet takes no press while it is still sliding in: let it finish first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    fireEvent.press(screen.getByText('Discard'));
    // Closing goes back one screen, to the search screen here, whereas publishing leads to the
    // feed.
    await screen.findByText('Search screen', {}, { timeout: 5000 });
    expect(env.log).toEqual([]);
  });

  it('stays with the draft on "Keep editing"', async () => {
    const env = setup({ singlePost: false });
    // A caption alone, with no media and no title, is enough to count as a draft.
    type('Caption this', 'Half a thought');
    fireEvent.press(screen.getByLabelText('Close'));
    await screen.findByText('Keep editing');
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    fireEvent.press(screen.getByText('Keep editing'));
    // Leaving could also happen late, so the sheet gets time to finish before the test checks that
    // the compose screen was not left.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.queryByText('Search screen')).toBeNull();
    expect(env.log).toEqual([]);
  });

  it('closes at once when nothing was typed or picked', async () => {
    setup({ singlePost: true });
    // With an empty form the guard has nothing to protect, and a single press goes back without a
    // question.
    fireEvent.press(await screen.findByLabelText('Close'));
    await screen.findByText('Search screen');
    expect(screen.queryByText('Discard this post?')).toBeNull();
  });
});
