// The media port in the browser: the gallery is the browser's file chooser, and so is the camera
// (a desktop browser has no capture of its own). The chooser has no crop step, so a 1:1 pick is
// cropped to its centred square here.
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import { centredSquare, fitWithin } from '../onboarding/mediaScale';
import type { MediaPort, PickedAsset, PickerOptions } from './ports';

async function choose(options: PickerOptions): Promise<PickedAsset | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: options.mediaTypes === 'images' ? ['images'] : ['images', 'videos'],
    quality: options.quality,
  });
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  const isVideo = asset.type === 'video' || (asset.mimeType ?? '').startsWith('video/');
  const picked: PickedAsset = {
    uri: asset.uri,
    type: isVideo ? 'video' : 'image',
    width: asset.width,
    height: asset.height,
    fileName: asset.fileName ?? undefined,
    mimeType: asset.mimeType ?? undefined,
  };
  const [w, h] = options.aspect;
  if (isVideo || !options.allowsEditing || w !== h || !asset.width || !asset.height || asset.width === asset.height) {
    return picked;
  }
  // Cropped losslessly enough at full quality; the caller's scaler makes the final JPEG.
  const square = await manipulateAsync(asset.uri, [{ crop: centredSquare(asset) }], {
    format: SaveFormat.PNG,
  });
  return { ...picked, uri: square.uri, width: square.width, height: square.height, mimeType: 'image/png' };
}

// A local file answers at once; one that says nothing for this long is given the benefit of the doubt.
const VIDEO_PROBE_MS = 10_000;

/** Loads the file's metadata into a detached video element: an error means no player here can use it. */
function canPlayVideo(uri: string): Promise<boolean> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const done = (playable: boolean) => {
      clearTimeout(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      resolve(playable);
    };
    const timer = setTimeout(() => done(true), VIDEO_PROBE_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => done(true);
    video.onerror = () => done(false);
    video.src = uri;
  });
}

export function createMediaPort(): MediaPort {
  return {
    canPlayVideo,
    requestCameraPermission: async () => ({ granted: true }),
    requestLibraryPermission: async () => ({ granted: true }),
    launchCamera: choose,
    launchLibrary: choose,
    scaleToJpeg: async (uri, bounds, quality) => {
      const original = await manipulateAsync(uri, []);
      const scaled = await manipulateAsync(uri, [{ resize: fitWithin(original, bounds) }], {
        format: SaveFormat.JPEG,
        compress: quality / 100,
      });
      return { uri: scaled.uri };
    },
  };
}
