// The gift dialog: the giftable balance, five presets and a field for any other amount, handed back
// to the post screen. It lives as long as the post screen; its balance is read again each time it
// opens, since gifts made meanwhile have spent some.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useGuard } from '../app/tapGuard';
import { fontSizes, shadowColor, useAppTheme } from '../app/theme';
import { useScreenQuery } from '../backend/api';
import { ErrorState } from '../widgets/ErrorState';
import { FetchCoinMetadata } from '../backend/operations';
import { usePlatform } from '../platform/ports';
import { chooseGift, giftAmountText, GIFT_AMOUNT_MAX_LENGTH, GIFT_PRESET_ROWS } from './giftRules';
import { useSignedInUser } from '../app/useSignedInUser';

/**
 * The parent owns the visibility: the dialog does not hide itself, but calls closeModal or
 * submitModal and stays up until modalVisible turns false.
 */
export interface GiftDialogProps {
  modalVisible: boolean;
  /** The amount field, for the screen to focus. */
  inputGiftModal?: React.RefObject<TextInput | null>;
  closeModal(): void;
  /** The chosen amount, a whole number of at least 1 that the balance covers. */
  submitModal(amount: number): void;
}

export function GiftDialog({ modalVisible, inputGiftModal, closeModal, submitModal }: GiftDialogProps) {
  const theme = useAppTheme();
  const { analytics } = usePlatform();
  const userUuid = useSignedInUser();
  const coins = useScreenQuery(FetchCoinMetadata, { userUuid });
  const [amountText, setAmountText] = React.useState('');
  const [errorText, setErrorText] = React.useState('');
  const ownField = React.useRef<TextInput>(null);
  const field = inputGiftModal ?? ownField;

  const balance = coins.data?.coin_user_metadata[0]?.purchasedCoins ?? 0;
  const reading = coins.loading || coins.refetching;
  const ready = !reading && !coins.error;

  // Each opening after the first reads the balance again (the first is the screen's own read).
  const { refetch } = coins;
  const opened = React.useRef(modalVisible);
  React.useEffect(() => {
    if (modalVisible && !opened.current) void refetch();
    opened.current = modalVisible;
  }, [modalVisible, refetch]);

  // The field takes the focus once the open dialog shows its balance.
  React.useEffect(() => {
    if (modalVisible && ready) field.current?.focus();
  }, [modalVisible, ready, field]);

  // One guard for every way of leaving: a second tap within a second does nothing.
  const guarded = useGuard((action: () => void) => action());
  const submit = (text: string) =>
    guarded(() => {
      analytics.track('Submit Gift Modal');
      const choice = chooseGift(text, balance);
      if (choice.kind === 'error') setErrorText(choice.text);
      else submitModal(choice.amount);
    });
  const close = () =>
    guarded(() => {
      analytics.track('Close Gift Modal');
      closeModal();
    });

  const closeIcon = (
    <Pressable accessibilityRole="button" accessibilityLabel="Close" hitSlop={12} onPress={close}>
      <MaterialCommunityIcons name="close" size={20} color={theme.colors.grayText} />
    </Pressable>
  );
  const text = { color: theme.colors.text };

  let body: React.ReactNode;
  if (reading) {
    // The read may take long or never answer; the dialog must not trap the person meanwhile.
    body = (
      <>
        <ActivityIndicator color={theme.colors.accent} />
        <View style={styles.actions}>{closeIcon}</View>
      </>
    );
  } else if (coins.error) {
    body = (
      <>
        <ErrorState compact messages={coins.errorMessages} onRetry={() => void refetch()} />
        <View style={styles.actions}>{closeIcon}</View>
      </>
    );
  } else {
    body = (
      <>
        <Text style={[styles.heading, text]}>How many ice creams on your comment?</Text>
        <Text style={[styles.balance, { color: theme.colors.grayText }]}>You have {balance} giftable ice creams.</Text>
        {GIFT_PRESET_ROWS.map((row, r) => (
          <View key={r} style={styles.presets}>
            {row.map((amount) => (
              <Pressable
                key={amount}
                accessibilityRole="button"
                accessibilityLabel={`Gift ${amount}`}
                onPress={() => submit(String(amount))}
                style={[styles.preset, { borderColor: theme.colors.accent }]}
              >
                <Text style={[styles.presetText, { color: theme.colors.accent }]}>{`🍨${amount}`}</Text>
              </Pressable>
            ))}
          </View>
        ))}
        {errorText ? <ErrorState inline testID="gift-error" messages={[errorText]} /> : null}
        <View style={styles.amountRow}>
          <Text style={[styles.cone, text]}>{'🍨  '}</Text>
          <TextInput
            ref={field}
            style={[styles.amount, text, { borderBottomColor: theme.colors.accent }]}
            accessibilityLabel="ice creams"
            placeholder="ice creams"
            placeholderTextColor={theme.colors.grayText}
            keyboardType="numeric"
            maxLength={GIFT_AMOUNT_MAX_LENGTH}
            value={amountText}
            onChangeText={(typed) => setAmountText(giftAmountText(typed))}
          />
        </View>
        <View style={styles.actions}>
          {closeIcon}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Confirm"
            hitSlop={12}
            onPress={() => submit(amountText)}
          >
            <MaterialCommunityIcons name="check" size={20} color={theme.colors.green} />
          </Pressable>
        </View>
      </>
    );
  }

  return (
    <Modal
      transparent
      animationType="fade"
      visible={modalVisible}
      // In a browser this is Escape, which closes the dialog as its close button does; a phone's
      // Back leaves it open.
      onRequestClose={Platform.OS === 'web' ? close : () => {}}
      aria-label="Ice cream gift"
    >
      <KeyboardAvoidingView
        style={styles.backdrop}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        accessibilityViewIsModal
      >
        <View style={styles.shade} />
        <View
          style={[styles.box, { backgroundColor: theme.colors.surface }]}
          accessibilityRole="alert"
          accessibilityLabel="Gift ice creams"
        >
          {body}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Black at half opacity in both themes.
  shade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: shadowColor, opacity: 0.5 },
  box: { width: '86%', maxWidth: 420, borderRadius: 12, padding: 20 },
  heading: { fontSize: fontSizes.body, fontWeight: 'bold', textAlign: 'center' },
  balance: { fontSize: fontSizes.small, textAlign: 'center', marginTop: 6, marginBottom: 8 },
  presets: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  preset: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, marginHorizontal: 4 },
  presetText: { fontSize: fontSizes.small, fontWeight: 'bold' },
  amountRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  cone: { fontSize: fontSizes.body, fontWeight: 'bold' },
  amount: { flex: 1, fontSize: fontSizes.body, borderBottomWidth: 1, paddingVertical: 6 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
});
