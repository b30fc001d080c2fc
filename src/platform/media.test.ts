// The media adapter over the image picker and scaler, with both libraries replaced by recorders.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync } from 'expo-image-manipulator';

import { createMediaPort, toPickedAsset } from './media';

// Jest lifts these mock calls above the imports, so media.ts gets the same recorders as this test.
// Each returns undefined until a test queues an answer.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));
// SaveFormat needs real values here because media.ts reads SaveFormat.JPEG when it scales; that is
// where the expected 'jpeg' comes from.
jest.mock('expo-image-manipulator', () => ({ manipulateAsync: jest.fn(), SaveFormat: { JPEG: 'jpeg', PNG: 'png' } }));

const manipulate = manipulateAsync as jest.Mock;

describe('media port', () => {
  // Each row holds the picture size, the bounds and the size to expect. For 4032 by 3024 within
  // 128 by 128 the width is the tighter side: 128 / 4032 also takes 3024 down to 96.
  it.each([
    [
      { width: 4032, height: 3024 },
      { width: 128, height: 128 },
      { width: 128, height: 96 },
    ],
    [
      { width: 1080, height: 1080 },
      { width: 128, height: 128 },
      { width: 128, height: 128 },
    ],
    [
      { width: 4000, height: 4000 },
      { width: 1024, height: 1024 },
      { width: 1024, height: 1024 },
    ],
  ])('scales a %j picture within %j to %j as a JPEG at quality 50', async (size, bounds, expected) => {
    // Reset also drops queued one-time answers, so no row inherits any from the row before. The
    // two answers queued next are used in call order: first the size reading, then the scaling.
    manipulate.mockReset();
    manipulate.mockResolvedValueOnce({ uri: 'file:///read.jpg', ...size });
    manipulate.mockResolvedValueOnce({ uri: 'file:///scaled.jpg', ...expected });
    const result = await createMediaPort().scaleToJpeg('file:///in.heic', bounds, 50);
    expect(result).toEqual({ uri: 'file:///scaled.jpg' });
    // Only the last call is checked, since the first one merely reads the size. It must start from
    // the input file, not from read.jpg.
    expect(manipulate).toHaveBeenLastCalledWith('file:///in.heic', [{ rotate: 0 }, { resize: expected }], {
      format: 'jpeg',
      compress: 0.5,
    });
  });

  it('opens the picker with the options given and maps its answer', async () => {
    const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///v.mov', type: 'video', width: 1, height: 1 }],
    });
    const picked = await createMediaPort().launchLibrary({
      mediaTypes: 'imagesAndVideos',
      allowsEditing: true,
      aspect: [1, 1],
      quality: 1,
    });
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ['images', 'videos'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 1,
    });
    expect(picked).toMatchObject({ uri: 'file:///v.mov', type: 'video' });
    // A cancelled pick carries null assets, and must give null rather than fail on the missing
    // list.
    expect(toPickedAsset({ canceled: true, assets: null })).toBeNull();
  });
});
