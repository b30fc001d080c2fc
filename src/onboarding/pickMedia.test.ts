/*
 * Checks the way from a tap to a handed-back picture or video: permission, picker, scaling or
 * playback check, then the callback. Each test calls `setup` for its own fakes, scripts the next
 * pick or a failure, and awaits `run`. The media fake records its calls in order, while two arrays
 * collect what the callbacks receive. As nothing is shared between tests except two constant
 * assets, no reset is needed.
 */
import { FakeAlert, FakeMedia } from '../platform/fakes';
import type { PickedAsset } from '../platform/ports';
import { pickMedia, UNPLAYABLE_VIDEO, UNREADABLE_PICTURE, type MediaSource, type MediaVariant } from './pickMedia';

/**
 * Larger than both sets of bounds used below, 128 and 1024.
 */
const photo: PickedAsset = { uri: 'file:///tmp/photo.heic', type: 'image', width: 3000, height: 3000 };
const clip: PickedAsset = { uri: 'file:///tmp/clip.mov', type: 'video' };

/**
 * The platform matters for permissions: on iOS a request comes before the picker, on Android there
 * is none. Tests that compare the full list of calls pass "android" to keep the request out of it.
 */
function setup(os = 'ios') {
  const media = new FakeMedia();
  const alert = new FakeAlert();
  const picked: unknown[] = [];
  // Records each change of the flag and not just its last value, so a test can tell "raised and
  // lowered" from "never touched".
  const picking: boolean[] = [];
  const run = (source: MediaSource, variant: MediaVariant) =>
    pickMedia({ media, alert, os }, source, variant, {
      onPicked: (result: unknown) => picked.push(result),
      setPicking: (flag) => picking.push(flag),
    });
  return { media, alert, picked, picking, run };
}

const calledNames = (media: FakeMedia) => media.calls.map((c) => c.name);

describe('pickMedia', () => {
  // Null bounds mean the scaler must not run. A video is handed back as it is for post media, but
  // dropped without an alert for a profile picture. `isVideo` is expected for post media only.
  it.each([
    ['profilePicture', 'picture', photo, { width: 128, height: 128 }, [{ uri: `${photo.uri}.scaled.jpg` }]],
    [
      'postMedia',
      'picture',
      photo,
      { width: 1024, height: 1024 },
      [{ uri: `${photo.uri}.scaled.jpg`, isVideo: false }],
    ],
    ['postMedia', 'video', clip, null, [{ uri: clip.uri, isVideo: true }]],
    ['profilePicture', 'video', clip, null, []],
  ] as const)('%s given a %s', async (variant, _kind, asset, bounds, expected) => {
    const { media, picked, alert, run } = setup();
    media.nextPick = asset;
    await run('gallery', variant);
    expect(picked).toEqual(expected);
    const scaleCalls = media.calls.filter((c) => c.name === 'scaleToJpeg');
    expect(scaleCalls.map((c) => c.args)).toEqual(bounds ? [[asset.uri, bounds, 50]] : []);
    expect(alert.alerts).toEqual([]);
  });

  // The video shows that this variant scales a pick whatever its type, unlike `profilePicture`,
  // which drops one. Picking twice is what allows the two keys to be compared.
  it('scales whatever comes back for a profile picture change and makes a fresh avatar key', async () => {
    const { media, picked, run } = setup();
    media.nextPick = { ...clip, type: 'video' };
    await run('camera', 'profilePictureChange');
    media.nextPick = photo;
    await run('camera', 'profilePictureChange');
    expect(picked).toHaveLength(2);
    const [first, second] = picked as { uri: string; key: string }[];
    expect(first.uri).toBe(`${clip.uri}.scaled.jpg`);
    // The pattern asks for a version 4 UUID: the third group starts with 4, and the fourth with 8,
    // 9, a or b.
    expect(first.key).toMatch(/^avatars\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.key).not.toBe(first.key);
  });

  it('opens the picker with the variant media and the common options', async () => {
    const { media, run } = setup();
    await run('camera', 'profilePicture');
    await run('gallery', 'postMedia');
    // The default platform here is iOS, so permission requests are recorded too; the prefix leaves
    // them out.
    const launches = media.calls.filter((c) => c.name.startsWith('launch'));
    expect(launches).toEqual([
      { name: 'launchCamera', args: [{ mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 1 }] },
      {
        name: 'launchLibrary',
        args: [{ mediaTypes: 'imagesAndVideos', allowsEditing: true, aspect: [1, 1], quality: 1 }],
      },
    ]);
  });

  it('hands back nothing and shows nothing when the person cancels, and lowers the picking flag', async () => {
    const { media, picked, picking, alert, run } = setup();
    media.nextPick = null;
    await run('gallery', 'postMedia');
    expect(picked).toEqual([]);
    expect(alert.alerts).toEqual([]);
    // One raise and one lowering, in that order: a cancelled pick must not leave the caller's flag
    // up.
    expect(picking).toEqual([true, false]);
  });

  it('raises the picking flag for post media only', async () => {
    const { media, picking, run } = setup();
    media.nextPick = photo;
    await run('gallery', 'profilePicture');
    // Empty, so the callback is not even called with false for a profile picture.
    expect(picking).toEqual([]);
  });

  it.each([
    [
      'gallery',
      'requestLibraryPermission',
      'launchLibrary',
      'Sorry, we need camera roll permissions to make this work! Go to Settings to enable permissions for Zelto.',
    ],
    [
      'camera',
      'requestCameraPermission',
      'launchCamera',
      'Sorry, we need camera  permissions to make this work! Go to Settings to enable permissions for Zelto.',
    ],
  ] as const)(
    'on iOS a refused %s permission is reported and the picker still opens',
    async (source, request, launch, message) => {
      const { media, alert, picked, run } = setup('ios');
      // Both permissions are refused, yet the call list below holds just the request that belongs
      // to the chosen source.
      media.cameraPermission = { granted: false };
      media.libraryPermission = { granted: false };
      media.nextPick = photo;
      await run(source, 'profilePicture');
      expect(calledNames(media)).toEqual([request, launch, 'scaleToJpeg']);
      // Compared exactly, button text included: "Ok" here, but "OK" in the alerts for failures.
      expect(alert.alerts).toEqual([{ title: 'Error', message, buttonText: 'Ok' }]);
      expect(picked).toHaveLength(1);
    },
  );

  it('asks no permission on Android', async () => {
    const { media, alert, run } = setup('android');
    media.nextPick = null;
    await run('camera', 'profilePicture');
    // The null pick ends the run here, so no scaling follows the launch.
    expect(calledNames(media)).toEqual(['launchCamera']);
    expect(alert.alerts).toEqual([]);
  });

  // The second column is the method made to fail. The pick is a picture, so the scaler's row gets
  // past the picker and reaches `scaleToJpeg`.
  it.each([
    ['the picker', 'launchLibrary', 'Error selecting media'],
    ['the scaler', 'scaleToJpeg', 'Error resizing image'],
  ] as const)(
    'reports a failure of %s, hands back nothing and lowers the picking flag',
    async (_what, method, title) => {
      const { media, alert, picked, picking, run } = setup('android');
      media.nextPick = photo;
      jest.spyOn(media, method).mockRejectedValue(new Error('disk full'));
      await run('gallery', 'postMedia');
      // A real `Error` has its own message shown. The title names the step that failed.
      expect(alert.alerts).toEqual([{ title, message: 'disk full', buttonText: 'OK' }]);
      expect(picked).toEqual([]);
      expect(picking).toEqual([true, false]);
    },
  );

  it.each([
    ['a picture the browser cannot draw', 'image', 'Error resizing image', UNREADABLE_PICTURE],
    ['a video no player here can play', 'video', 'Error selecting media', UNPLAYABLE_VIDEO],
  ] as const)('refuses %s with a sentence and hands back nothing', async (_what, type, title, message) => {
    // Both faults are set in each row, but only one comes into play: a picture fails in the
    // scaler, a video in the playback check. What the scaler throws is no `Error`, so the alert
    // shows a fixed sentence in place of a thrown message.
    const { media, alert, picked, picking, run } = setup('android');
    media.nextPick = { uri: 'blob:http://x/1', type };
    // A text file named .jpg: the browser's scaler throws its canvas, not an error.
    media.scaleError = { toString: () => '[object HTMLCanvasElement]' };
    media.videoPlayable = false;
    await run('gallery', 'postMedia');
    expect(alert.alerts).toEqual([{ title, message, buttonText: 'OK' }]);
    expect(picked).toEqual([]);
    expect(picking).toEqual([true, false]);
  });

  it('hands back a video that plays', async () => {
    const { media, picked, run } = setup('android');
    media.nextPick = { uri: 'blob:http://x/2', type: 'video' };
    await run('gallery', 'postMedia');
    // The playback check takes the place of scaling for a video, and the address comes back
    // unchanged.
    expect(calledNames(media)).toEqual(['launchLibrary', 'canPlayVideo']);
    expect(picked).toEqual([{ uri: 'blob:http://x/2', isVideo: true }]);
  });
});
