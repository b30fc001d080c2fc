// Publishing a picture or video post: into a new single-post thread, a new live thread with a title,
// or one of the user's live threads. The form stays as it was when publishing fails.
import { useApolloClient } from '@apollo/client/react';
import { randomUUID } from 'expo-crypto';
import * as React from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { HomeStackScreenProps } from '../app/navigation/types';
import { settings } from '../app/settings';
import { useAppDispatch, raiseRefreshAction } from '../app/store';
import { useGuard } from '../app/tapGuard';
import { fontSizes, screenWidth, useAppTheme } from '../app/theme';
import { failureSentence } from '../backend/api';
import { MediaSourceTile } from '../onboarding/MediaSourceTile';
import { usePickMedia, type MediaSource } from '../onboarding/pickMedia';
import { usePlatform, type ObjectStorage } from '../platform/ports';
import { WorkingArt } from '../widgets/art';
import {
  CAPTION_MAX_LENGTH,
  DEFAULT_UPLOAD_LIMITS,
  HEADER_TITLES,
  TITLE_MAX_LENGTH,
  composeMode,
  missingTitle,
  oversizeMessage,
  rightControl,
} from './composeRules';
import { counterText, hasDraft, useDraftGuard } from './draftGuard';
import { MediaPreview } from './MediaPreview';
import { publish, type ComposeMedia } from './publish';
import { closeAction, TopBar } from '../widgets/TopBar';
import { useSignedInUser } from '../app/useSignedInUser';

/** Delay before the notification permission screen opens over the feed. */
export const PERMISSION_SCREEN_DELAY = 200;

/**
 * Starts as false and changes only on keyboard events. The compose screen uses the result to
 * choose what its right control does.
 */
function useKeyboardShown(): boolean {
  const [shown, setShown] = React.useState(false);
  React.useEffect(() => {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', () => setShown(true)),
      Keyboard.addListener('keyboardDidHide', () => setShown(false)),
    ];
    // Without the removal, listeners of closed screens would stay registered and go on setting
    // state.
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return shown;
}

/**
 * The ?? operator falls back only on null or undefined, so a configured limit of 0 would stand.
 * The values are fixed when the module loads.
 */
const uploadLimits = {
  maxImageBytes: settings.maxImageBytes ?? DEFAULT_UPLOAD_LIMITS.maxImageBytes,
  maxVideoBytes: settings.maxVideoBytes ?? DEFAULT_UPLOAD_LIMITS.maxVideoBytes,
};

/** The first item that storage would refuse for its size, as the reason; null when all fit. */
async function oversizeReason(storage: ObjectStorage, media: ComposeMedia[]): Promise<string | null> {
  // Files are measured one after another, and the loop stops at the first that is too large,
  // leaving the rest unmeasured. An empty list gives null.
  for (const item of media) {
    const reason = oversizeMessage(item.isVideo, await storage.localFileSize(item.uri), uploadLimits);
    if (reason) return reason;
  }
  return null;
}

/** One image or video post (`singlePost`), a new live thread, or a post added to `threadUuid`. */
export default function ComposeScreen({ navigation, route }: HomeStackScreenProps<'ComposeScreen'>) {
  const theme = useAppTheme();
  const client = useApolloClient();
  const { alert, analytics, push, storage } = usePlatform();
  const pickMedia = usePickMedia();
  const dispatch = useAppDispatch();
  const userUuid = useSignedInUser();
  // The mode is derived from the route parameters on each render, not stored. It selects the
  // header title, whether the title field exists and what publish() does.
  const mode = composeMode(route.params);
  const threadUuid = route.params?.threadUuid;

  // Swaps the form for the progress view. The texts and media live in this component rather than
  // in the fields, so they reappear untouched when this goes back to false.
  const [posting, setPosting] = React.useState(false);
  const [caption, setCaption] = React.useState('');
  const [title, setTitle] = React.useState('');
  const [picking, setPicking] = React.useState(false);
  const [media, setMedia] = React.useState<ComposeMedia[]>([]);
  // A fraction from 0 to 1, multiplied by 100 only for the accessibility value.
  const [progress, setProgress] = React.useState(0);
  const keyboardShown = useKeyboardShown();
  // A ref and not state, because the guard has to see the change at once, in the same run that
  // navigates away, without waiting for a render.
  const published = React.useRef(false);
  // Runs on each render with the current contents, so deleting the text again also ends the draft.
  // The ref tells the guard that leaving after a successful publish loses nothing.
  useDraftGuard(navigation as never, hasDraft({ title, caption, mediaCount: media.length }), published);

  // This only asks to go back. Whether the user is first asked about discarding is up to the draft
  // guard above.
  const close = useGuard(() => {
    Keyboard.dismiss();
    navigation.goBack();
  });

  // Both tiles come through here. The picker reports its busy state through setPicking, which
  // hides the tiles and shows the spinner meanwhile.
  const pick = (source: MediaSource) =>
    pickMedia(source, 'postMedia', {
      setPicking,
      // The function form appends to the list as it is when the pick ends, which can be long after
      // the press that started it.
      onPicked: (item) => setMedia((held) => [...held, { uri: item.uri, isVideo: item.isVideo }]),
    });

  // Deals with its own failures, so startPublishing can leave the promise unawaited without
  // risking an unhandled rejection.
  const askForPermissionLater = async () => {
    if (Platform.OS !== 'ios') return;
    // This screen is closed by then: the stack holding the home stack opens the permission screen.
    const root = navigation.getParent();
    try {
      const { hasPrompted } = await push.getPermissionState();
      // Opens the screen only for a user who was never asked, and only if a parent navigator
      // exists to show it.
      if (!hasPrompted && root) {
        const open = () => root.navigate('HomeStack', { screen: 'PermissionScreen', params: { contentType: 'post' } });
        setTimeout(open, PERMISSION_SCREEN_DELAY);
      }
    } catch {
      // Without an answer the app does not ask; the next post or comment tries again.
    }
  };

  // The order matters: the title and size checks come before publish(), because a failure inside
  // publish() does not undo what was already written. Every failing path returns to the form; only
  // success goes on to the refresh and the navigation.
  const startPublishing = async () => {
    setPosting(true);
    // Still part of the press handler's synchronous run, so React batches the two setPosting calls
    // and the progress view never flashes up.
    if (missingTitle(mode, title)) {
      alert.alert('Missing title', 'Add a title to your thread', 'OK');
      setPosting(false);
      return;
    }
    try {
      // Storage would refuse these after the post is written; better to say so before.
      const tooLarge = await oversizeReason(storage, media);
      // This check sits inside the try block, so a file whose size cannot be read also ends in the
      // alert below and not in a screen stuck on posting.
      if (tooLarge) {
        alert.alert('Error', tooLarge, 'OK');
        setPosting(false);
        return;
      }
      // A retry must not begin with the progress left over from the failed attempt.
      setProgress(0);
      await publish(
        {
          client,
          analytics,
          settings,
          upload: storage.storeFile,
          newUuid: randomUUID,
          onProgress: setProgress,
        },
        { mode, threadUuid, userUuid, caption, title, media },
      );
    } catch (error) {
      alert.alert('Error', failureSentence(error), 'OK');
      setPosting(false);
      return;
    }
    // Reached only when publish() has resolved; raising the flag before navigating means it is
    // already set when the feed comes into view.
    dispatch(raiseRefreshAction('forceRefreshFeed'));
    Keyboard.dismiss();
    // Must be set before popTo: the caption and media are still in state, so the guard would
    // otherwise take the finished post for a draft and ask about discarding it.
    published.current = true;
    navigation.popTo('HomeScreen', { screen: 'Feed', params: { screen: 'FeedScreen' } });
    // Not awaited, since the user is already on the feed and nothing here depends on the answer.
    void askForPermissionLater();
  };

  // Worked out on each render. With media picked and the keyboard up, the first press only lowers
  // the keyboard; the control then turns into Send and a second press publishes.
  const control = rightControl(keyboardShown, caption, media.length);
  // The guard keeps a quick double tap from starting two publishes before the posting view has
  // replaced the button.
  const pressControl = useGuard(() => {
    if (control.press === 'dismissKeyboard') Keyboard.dismiss();
    else if (control.press === 'alert') alert.alert(control.alert, '', 'OK');
    else void startPublishing();
  });

  const text = { color: theme.colors.text };

  // This early return has to stay below every hook call above, as React needs the same hooks in
  // the same order on each render.
  if (posting) {
    // The art scales with the screen. At a width of 400 the box is 80 wide and 80 * 1.16 = 92.8
    // high, and the drawing inside is 92.8 / 1.3, about 71 wide.
    const artWidth = screenWidth * 0.2;
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <View style={styles.progress}>
          <ProgressBar
            testID="upload-progress"
            accessibilityLabel="Upload progress"
            // Said again in the web's own terms, which the control's value does not reach.
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            progress={progress}
            color={theme.colors.accent}
          />
        </View>
        <View style={styles.posting}>
          <View style={[styles.art, { width: artWidth, height: artWidth * 1.16 }]}>
            <WorkingArt width={(artWidth * 1.16) / 1.3} />
          </View>
          <Text style={[styles.postingText, text]}>Posting</Text>
          <ActivityIndicator size="large" color={theme.colors.accent} />
        </View>
      </View>
    );
  }

  // The tiles show only while nothing is picked and no pick is running, which limits the form to
  // one item and lets the preview read media[0].
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar
        variant="modal"
        title={HEADER_TITLES[mode]}
        left={closeAction(close)}
        right={{
          icon: control.icon,
          label: control.label,
          onPress: pressControl,
          accent: true,
          testID: `compose-${control.icon}`,
        }}
      />
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={0}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {media.length === 0 && !picking ? (
            <View style={styles.tiles}>
              <MediaSourceTile title="Camera" icon="camera" onPress={() => pick('camera')} />
              <MediaSourceTile title="Gallery" icon="image" onPress={() => pick('gallery')} />
            </View>
          ) : null}
          {picking ? (
            <ActivityIndicator testID="picking-spinner" style={styles.spinner} color={theme.colors.accent} />
          ) : null}
          {mode === 'liveThread' ? (
            <CountedField name="Title" label="Title" max={TITLE_MAX_LENGTH} value={title} onChangeText={setTitle} />
          ) : null}
          <CountedField
            name="Caption"
            label="Caption this"
            max={CAPTION_MAX_LENGTH}
            value={caption}
            onChangeText={setCaption}
          />
          {media.length > 0 ? (
            <MediaPreview uri={media[0].uri} isVideo={media[0].isVideo} side={screenWidth - 20} />
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

interface CountedFieldProps {
  /** What the counter calls the field. */
  name: string;
  /** The field's placeholder and accessible name. */
  label: string;
  /**
   * Serves both as the input's hard limit and as the base for the counter, so the two cannot
   * disagree.
   */
  max: number;
  /**
   * The field is controlled: the text is held by the compose screen and must come back through
   * this prop after each change.
   */
  value: string;
  onChangeText(text: string): void;
}

/** A text of at most `max` characters, and under it how much of the limit is used once it nears the limit. */
function CountedField({ name, label, max, value, onChangeText }: CountedFieldProps) {
  const theme = useAppTheme();
  // Counts UTF-16 units, not visible characters, so many emoji use up two or more of the limit.
  const length = value.length;
  // Empty while the text is well below the limit, and then no counter is rendered. The counter
  // changes colour once the length reaches max.
  const text = counterText(length, max);
  return (
    <>
      <TextInput
        style={[styles.field, { color: theme.colors.text, borderBottomColor: theme.colors.accent }]}
        accessibilityLabel={label}
        placeholder={label}
        placeholderTextColor={theme.colors.grayText}
        multiline
        maxLength={max}
        value={value}
        onChangeText={onChangeText}
      />
      {text ? (
        <Text
          accessibilityLabel={`${name}: ${length} of ${max} characters`}
          accessibilityLiveRegion="polite"
          style={[styles.counter, { color: length >= max ? theme.colors.heart : theme.colors.grayText }]}
        >
          {text}
        </Text>
      ) : null}
    </>
  );
}

/**
 * Colours are missing here because they come from the theme hook and are applied during render.
 * The counter's top margin of -4 takes back half of the field's bottom margin of 8, leaving a gap
 * of 4 between them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  counter: { fontSize: fontSizes.subtitle, textAlign: 'right', marginHorizontal: 8, marginTop: -4 },
  content: { padding: 10, paddingBottom: 40 },
  tiles: { flexDirection: 'row' },
  spinner: { marginVertical: 20 },
  field: { fontSize: fontSizes.body, borderBottomWidth: 2, paddingVertical: 8, marginVertical: 8, marginHorizontal: 8 },
  progress: { height: 4 },
  posting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  art: { alignItems: 'center', justifyContent: 'center' },
  postingText: { fontSize: fontSizes.heading4, fontWeight: 'bold', marginVertical: 12 },
});
