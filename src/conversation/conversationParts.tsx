// What the post screen and the single-thread screen share: the page with its header, the composer
// with its posting spinner, and the comment menu through the action sheet.
import { useActionSheet } from '@expo/react-native-action-sheet';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useApolloClient } from '@apollo/client/react';
import * as React from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { TopBar, useBackAction } from '../widgets/TopBar';

import { fontSizes, tabKeyboardHeight, useAppTheme } from '../app/theme';
import { usePlatform } from '../platform/ports';
import { COMMENT_MENU_CANCEL_INDEX, COMMENT_MENU_ENTRIES, runCommentMenuEntry } from './commentMenu';
import { useSignedInUser } from '../app/useSignedInUser';

/**
 * The TextInput takes this as its maxLength, so longer typing or pasting is cut at 280 characters.
 */
export const COMPOSER_MAX_LENGTH = 280;

export function ConversationHeader({ title, onBack }: { title: string; onBack(): void }) {
  const back = useBackAction({ goBack: onBack });
  return <TopBar variant="form" title={title} left={back} />;
}

export interface ConversationPageProps {
  title: string;
  onBack(): void;
  testID?: string;
  /** The list with the composer below it, kept above the keyboard. */
  children: React.ReactNode;
  /** Drawn over the page (a dialog). */
  overlay?: React.ReactNode;
}

/** A conversation's page: the header, and under it the list and composer, lifted with the keyboard. */
export function ConversationPage({ title, onBack, testID, children, overlay }: ConversationPageProps) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ConversationHeader title={title} onBack={onBack} />
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={tabKeyboardHeight}
      >
        {children}
      </KeyboardAvoidingView>
      {overlay}
    </View>
  );
}

/**
 * The text lives with the caller, which receives edits through onChangeText and hands them back as
 * value; inputRef lets it focus the field from outside.
 */
export interface ComposerProps {
  value: string;
  onChangeText(text: string): void;
  onSend(): void;
  posting: boolean;
  inputRef: React.RefObject<TextInput | null>;
}

/** One line for the text, sent by the keyboard's send key or the Send control; a spinner while posting. */
export function Composer({ value, onChangeText, onSend, posting, inputRef }: ComposerProps) {
  const theme = useAppTheme();
  if (posting) {
    return (
      <View style={[styles.composer, { borderTopColor: theme.colors.surface }]}>
        <ActivityIndicator accessibilityLabel="Posting" color={theme.colors.accent} style={styles.posting} />
      </View>
    );
  }
  // A text of spaces only would post a blank comment (and a blank featured comment on feed cards).
  const blank = value.trim() === '';
  const send = () => {
    if (!blank) onSend();
  };
  return (
    <View style={[styles.composer, { borderTopColor: theme.colors.surface }]}>
      <TextInput
        ref={inputRef}
        style={[styles.field, { color: theme.colors.text, backgroundColor: theme.colors.surface }]}
        accessibilityLabel="Add Reply"
        placeholder="Add Reply"
        placeholderTextColor={theme.colors.grayText}
        maxLength={COMPOSER_MAX_LENGTH}
        value={value}
        onChangeText={onChangeText}
        returnKeyType="send"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={send}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: blank }}
        disabled={blank}
        hitSlop={8}
        onPress={send}
        style={styles.send}
      >
        <MaterialCommunityIcons name="send" size={22} color={blank ? theme.colors.grayText : theme.colors.accent} />
      </Pressable>
    </View>
  );
}

/** Opens the comment menu; `flagIsDestructive` marks "Flag comment" instead of "Block user". */
export function useCommentMenu(postUuid: string, flagIsDestructive = false) {
  const { showActionSheetWithOptions } = useActionSheet();
  const client = useApolloClient();
  const { alert } = usePlatform();
  const userUuid = useSignedInUser();
  return React.useCallback(
    (commentUuid: string, authorUuid: string) =>
      showActionSheetWithOptions(
        {
          options: [...COMMENT_MENU_ENTRIES],
          cancelButtonIndex: COMMENT_MENU_CANCEL_INDEX,
          destructiveButtonIndex: flagIsDestructive ? 0 : 1,
        },
        (index) =>
          void runCommentMenuEntry(
            index === undefined ? undefined : COMMENT_MENU_ENTRIES[index],
            { commentUuid, authorUuid, postUuid },
            { client, alert, userUuid },
          ),
      ),
    [showActionSheetWithOptions, client, alert, userUuid, postUuid, flagIsDestructive],
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
  },
  field: { flex: 1, fontSize: fontSizes.body, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 8 },
  send: { marginLeft: 8 },
  posting: { flex: 1, paddingVertical: 8 },
});
