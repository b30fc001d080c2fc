// The PayPal dialog: one field for the payout address, which drops every white-space character as
// it is typed, and two buttons, close and save. The field's text belongs to the settings screen, so
// that closing and reopening the dialog shows what was typed before.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useGuard } from '../app/tapGuard';
import { fontSizes, shadowColor, useAppTheme } from '../app/theme';
import { stripWhiteSpace } from './settingsRules';

/**
 * The native field applies this limit to the raw input, before white space is dropped. A pasted
 * text of 290 characters with 20 spaces among the first 280 is cut to 280 and then stripped to
 * 260.
 */
export const PAYPAL_MAX_LENGTH = 280;

export interface PayPalDialogProps {
  visible: boolean;
  text: string;
  /**
   * Gets the text already stripped. The field is controlled, so the owner must hand the new value
   * back through text; otherwise the field returns to the old one.
   */
  onChangeText: (text: string) => void;
  onClose: () => void;
  /** Called with the field's text. */
  onSave: (text: string) => void;
}

export function PayPalDialog({ visible, text, onChangeText, onClose, onSave }: PayPalDialogProps) {
  const theme = useAppTheme();
  // Lets the modal's onShow focus the field once the window is on screen, because autoFocus takes
  // effect at mount, which can come before the window is shown.
  const field = React.useRef<TextInput>(null);
  // The close button and the modal's onRequestClose, which Android's back button raises, share
  // this one guarded callback, so both ways out behave alike.
  const close = useGuard(onClose);
  const save = useGuard(() => onSave(stripWhiteSpace(text)));

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={close}
      onShow={() => field.current?.focus()}
      aria-label="PayPal email"
    >
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.backdrop}>
        {/* The modal is drawn outside the app's landmarks, so its card is one of its own. */}
        <View
          testID="paypal-dialog"
          role="form"
          aria-label="PayPal email"
          style={[styles.card, { backgroundColor: theme.colors.surface }]}
        >
          <Text style={[styles.prompt, { color: theme.colors.text }]}>Enter your PayPal username</Text>
          <TextInput
            ref={field}
            autoFocus
            value={text}
            onChangeText={(next) => onChangeText(stripWhiteSpace(next))}
            placeholder="PayPal username"
            placeholderTextColor={theme.colors.grayText}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={PAYPAL_MAX_LENGTH}
            accessibilityLabel="PayPal username"
            style={[styles.field, { color: theme.colors.text, borderColor: theme.colors.grayText }]}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} hitSlop={8}>
              <MaterialCommunityIcons name="close" size={20} color={theme.colors.grayText} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Save" onPress={save} hitSlop={8}>
              <MaterialCommunityIcons name="check" size={20} color={theme.colors.green} />
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 12,
    padding: 20,
    elevation: 8,
    shadowColor,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 8,
  },
  prompt: { fontSize: fontSizes.body, fontWeight: 'bold', marginBottom: 12 },
  field: { fontSize: fontSizes.body, borderBottomWidth: 1, paddingVertical: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24, marginTop: 16 },
});
