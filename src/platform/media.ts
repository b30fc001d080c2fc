// The media port over the phone's camera, photo library and image scaler.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import { fitWithin } from '../onboarding/mediaScale';
import type { MediaPort, PickedAsset, PickerOptions } from './ports';

/**
 * Any mediaTypes value other than 'images' asks for both pictures and videos.
 */
function toPickerOptions(options: PickerOptions): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: options.mediaTypes === 'images' ? ['images'] : ['images', 'videos'],
    allowsEditing: options.allowsEditing,
    aspect: options.aspect,
    quality: options.quality,
  };
}

/**
 * Takes the first asset only. Any type but 'video' counts as an image, and a null file name or
 * MIME type becomes undefined to suit the port's optional fields.
 */
export function toPickedAsset(result: ImagePicker.ImagePickerResult): PickedAsset | null {
  // An absent or empty asset list is treated like a cancelled pick, so the index below always
  // finds an asset.
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  return {
    uri: asset.uri,
    type: asset.type === 'video' ? 'video' : 'image',
    width: asset.width,
    height: asset.height,
    fileName: asset.fileName ?? undefined,
    mimeType: asset.mimeType ?? undefined,
  };
}

/**
 * Quality runs from 0 to 100 here, while the library's compress runs from 0 to 1: 50 becomes 0.5.
 * A failure in either pass rejects to the caller.
 */
export async function scaleToJpeg(uri: string, bounds: { width: number; height: number }, quality: number) {
  // Reading the picture once gives its size, so the scaled one keeps its proportions.
  const original = await manipulateAsync(uri, []);
  const size = fitWithin(original, bounds);
  // This pass starts from the source file again, so the picture is not scaled from the output of
  // the first pass.
  const scaled = await manipulateAsync(uri, [{ rotate: 0 }, { resize: size }], {
    format: SaveFormat.JPEG,
    compress: quality / 100,
  });
  return { uri: scaled.uri };
}

export function createMediaPort(): MediaPort {
  return {
    requestCameraPermission: async () => ({ granted: (await ImagePicker.requestCameraPermissionsAsync()).granted }),
    requestLibraryPermission: async () => ({
      granted: (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted,
    }),
    launchCamera: async (options) => toPickedAsset(await ImagePicker.launchCameraAsync(toPickerOptions(options))),
    launchLibrary: async (options) =>
      toPickedAsset(await ImagePicker.launchImageLibraryAsync(toPickerOptions(options))),
    scaleToJpeg,
    // The phone's own gallery and camera hand over only what the phone can play.
    canPlayVideo: async () => true,
  };
}
