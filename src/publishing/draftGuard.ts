// Compose keeps what was typed or picked: leaving with a draft (the close button, the browser's or
// the phone's Back, Escape in a browser) asks first, and only "Discard" lets the draft go.
import * as React from 'react';
import { Platform } from 'react-native';
import { useActionSheet } from '@expo/react-native-action-sheet';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { themedSheet } from '../app/sheetStyle';
import { useAppTheme } from '../app/theme';

export const DISCARD_QUESTION = 'Discard this post?';
export const DISCARD_ENTRIES = ['Discard', 'Keep editing'] as const;

/** Whether there is anything to lose: a title, a caption, or a picture or video. */
export function hasDraft(draft: { title: string; caption: string; mediaCount: number }): boolean {
  return draft.title.trim() !== '' || draft.caption.trim() !== '' || draft.mediaCount > 0;
}

/** From how many characters a field shows its counter, and what it shows. */
export function counterText(length: number, max: number): string | null {
  return length >= Math.floor(max * 0.8) ? `${length}/${max}` : null;
}

/**
 * Asks before the screen goes while `draft` is true. `done` is set once the post is published, so
 * that the screen then goes without asking.
 */
export function useDraftGuard(
  navigation: NavigationProp<ParamListBase>,
  draft: boolean,
  done: React.RefObject<boolean>,
) {
  const theme = useAppTheme();
  const { showActionSheetWithOptions } = useActionSheet();
  const asking = React.useRef(false);

  React.useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (!draft || done.current) return;
        e.preventDefault();
        if (asking.current) return;
        asking.current = true;
        showActionSheetWithOptions(
          {
            title: DISCARD_QUESTION,
            options: [...DISCARD_ENTRIES],
            destructiveButtonIndex: 0,
            cancelButtonIndex: 1,
            ...themedSheet(theme),
          },
          (index) => {
            asking.current = false;
            if (index !== 0) return;
            done.current = true;
            navigation.dispatch(e.data.action);
          },
        );
      }),
    [navigation, draft, done, showActionSheetWithOptions, theme],
  );

  // Escape in a browser leaves as the close button does (asking first when there is a draft).
  React.useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || asking.current || !navigation.isFocused()) return;
      navigation.goBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigation]);
}
