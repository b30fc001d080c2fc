// Taking a picture with the camera or choosing one from the gallery, for a profile picture or a
// post. Pictures come back as small JPEG files ready for upload; the operation shows its own alerts.
import * as React from 'react';
import { Platform } from 'react-native';
import { randomUUID } from 'expo-crypto';

import { FAILURE, failureSentence } from '../backend/api';
import { usePlatform, type AlertPort, type MediaPort, type PickerOptions } from '../platform/ports';

export type MediaSource = 'camera' | 'gallery';

export type MediaVariant = 'profilePicture' | 'profilePictureChange' | 'postMedia';

export interface PickedProfilePicture {
  uri: string;
}

export interface PickedProfilePictureChange {
  uri: string;
  /** The storage key the new picture goes under: "avatars/{uuid}". */
  key: string;
}

export interface PickedPostMedia {
  uri: string;
  isVideo: boolean;
}

export interface PickResults {
  profilePicture: PickedProfilePicture;
  profilePictureChange: PickedProfilePictureChange;
  postMedia: PickedPostMedia;
}

export interface PickCallbacks<V extends MediaVariant> {
  /** Receives the result; not called when the person cancels or something fails. */
  onPicked: (result: PickResults[V]) => void;
  /** Post media: raised while the picker and the scaler run, lowered on every way out. */
  setPicking?: (picking: boolean) => void;
}

export interface PickDeps {
  media: MediaPort;
  alert: AlertPort;
  /** The platform; the permission requests happen on iOS only. */
  os?: string;
}

export const PROFILE_BOUNDS = { width: 128, height: 128 };
export const POST_BOUNDS = { width: 1024, height: 1024 };
export const JPEG_QUALITY = 50;

const PICKER_COMMON = { allowsEditing: true, aspect: [1, 1] as [number, number], quality: 1 };

function pickerOptions(variant: MediaVariant): PickerOptions {
  return { mediaTypes: variant === 'postMedia' ? 'imagesAndVideos' : 'images', ...PICKER_COMMON };
}

export const UNREADABLE_PICTURE = "That file isn't a picture that can be read. Choose another one.";
export const UNPLAYABLE_VIDEO = "That file isn't a video that can be played. Choose another one.";

/** The picker's and the scaler's own failures are sentences; a file they could not read is said as such. */
function pickFailureText(error: unknown): string {
  const sentence = failureSentence(error);
  return sentence === FAILURE.unknown ? UNREADABLE_PICTURE : sentence;
}

export function permissionMessage(source: MediaSource): string {
  const roll = source === 'gallery' ? 'roll' : '';
  return `Sorry, we need camera ${roll} permissions to make this work! Go to Settings to enable permissions for Zelto.`;
}

/** Runs the whole pick; resolves when it is over (the result, if any, has gone to `onPicked`). */
export async function pickMedia<V extends MediaVariant>(
  deps: PickDeps,
  source: MediaSource,
  variant: V,
  callbacks: PickCallbacks<V>,
): Promise<void> {
  const { media, alert } = deps;
  const os = deps.os ?? Platform.OS;
  const isPost = variant === 'postMedia';
  const setPicking = (flag: boolean) => {
    if (isPost) callbacks.setPicking?.(flag);
  };
  setPicking(true);
  try {
    let picked;
    try {
      if (os === 'ios') {
        const permission =
          source === 'camera' ? await media.requestCameraPermission() : await media.requestLibraryPermission();
        // The picker still opens: the system shows its own refusal there.
        if (!permission.granted) alert.alert('Error', permissionMessage(source), 'Ok');
      }
      const options = pickerOptions(variant);
      picked = source === 'camera' ? await media.launchCamera(options) : await media.launchLibrary(options);
    } catch (error) {
      alert.alert('Error selecting media', pickFailureText(error), 'OK');
      return;
    }
    if (!picked) return;

    const scale = variant === 'profilePictureChange' || picked.type === 'image';
    if (!scale) {
      if (!isPost) return;
      // Refused here, not after the upload: every viewer's feed would show a tile that never plays.
      if (!(await media.canPlayVideo(picked.uri))) {
        alert.alert('Error selecting media', UNPLAYABLE_VIDEO, 'OK');
        return;
      }
      (callbacks as PickCallbacks<'postMedia'>).onPicked({ uri: picked.uri, isVideo: true });
      return;
    }
    let scaled: { uri: string };
    try {
      scaled = await media.scaleToJpeg(picked.uri, isPost ? POST_BOUNDS : PROFILE_BOUNDS, JPEG_QUALITY);
    } catch (error) {
      // What the scaler throws for a file that is no picture says nothing to a person (a browser throws its canvas).
      alert.alert('Error resizing image', pickFailureText(error), 'OK');
      return;
    }
    if (variant === 'profilePictureChange') {
      (callbacks as PickCallbacks<'profilePictureChange'>).onPicked({
        uri: scaled.uri,
        key: `avatars/${randomUUID()}`,
      });
    } else if (isPost) {
      (callbacks as PickCallbacks<'postMedia'>).onPicked({ uri: scaled.uri, isVideo: false });
    } else {
      (callbacks as PickCallbacks<'profilePicture'>).onPicked({ uri: scaled.uri });
    }
  } finally {
    setPicking(false);
  }
}

/** `pickMedia(source, variant, callbacks)` over the platform's media and alert ports. */
export function usePickMedia() {
  const { media, alert } = usePlatform();
  return React.useCallback(
    <V extends MediaVariant>(source: MediaSource, variant: V, callbacks: PickCallbacks<V>) => {
      void pickMedia({ media, alert }, source, variant, callbacks);
    },
    [media, alert],
  );
}
