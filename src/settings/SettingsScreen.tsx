// Settings: the two ice-cream balances, the profile picture, the PayPal address for payouts, the
// payout rules and the about page, notifications on iOS, and sign-out.
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useApolloClient } from '@apollo/client/react';
import * as React from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List } from 'react-native-paper';

import type { HomeStackScreenProps } from '../app/navigation/types';
import { settings } from '../app/settings';
import { useGuard } from '../app/tapGuard';
import { fontSizes, useAppTheme } from '../app/theme';
import { themedSheet } from '../app/sheetStyle';
import { useRefreshRequest } from '../app/useRefreshRequest';
import { useSignedInUser } from '../app/useSignedInUser';
import { failureSentence, mutate, useScreenQuery } from '../backend/api';
import { ErrorState } from '../widgets/ErrorState';
import {
  AddAvatar,
  AddPayPalInfo,
  FetchCoinMetadata,
  FetchPaymentMetadata,
  FetchProfileScreen,
} from '../backend/operations';
import { resetToLaunchGate } from '../onboarding/flow';
import { usePickMedia, type MediaSource } from '../onboarding/pickMedia';
import { usePlatform } from '../platform/ports';
import { PayPalDialog } from './PayPalDialog';
import { PayPalIcon } from './PayPalIcon';
import { avatarKeyOf, balancesOf, NO_PAYPAL_ACCOUNT, payPalTextOf } from './settingsRules';
import { closeAction, TopBar } from '../widgets/TopBar';

/**
 * Three reads, each with its own loading and error state, feed one body, while the writes report
 * failure through an alert and then read again what the server holds. The payout read decides
 * whether the list is shown at all; a failed balance read replaces just the two balances.
 */
export default function SettingsScreen({ navigation }: HomeStackScreenProps<'SettingsScreen'>) {
  const theme = useAppTheme();
  const client = useApolloClient();
  const { alert, analytics, identity, push, storage } = usePlatform();
  const { showActionSheetWithOptions } = useActionSheet();
  const pickMedia = usePickMedia();
  const userUuid = useSignedInUser();

  const profile = useScreenQuery(FetchProfileScreen, { userUuid });
  const payment = useScreenQuery(FetchPaymentMetadata, { userUuid });
  const coins = useScreenQuery(FetchCoinMetadata, { userUuid });
  // Lowered once the read has answered, whatever the answer, so that the next gift asks again.
  useRefreshRequest('forceRefreshDrawer', coins.refetch, { lowerOnFailure: true });

  const [payPalText, setPayPalText] = React.useState(NO_PAYPAL_ACCOUNT);
  const [dialogOpen, setDialogOpen] = React.useState(false);
  // Kept apart from payPalText: this is what the user is typing, the other what the server last
  // gave. It outlives the closing of the dialog, because closing only changes dialogOpen.
  const [dialogText, setDialogText] = React.useState('');
  const [saving, setSaving] = React.useState(false);
  const [uploading, setUploading] = React.useState(false);
  const [notificationsNeverAsked, setNotificationsNeverAsked] = React.useState(false);

  // Each answer of the payout read replaces the row's text when it holds exactly one record.
  const [answered, setAnswered] = React.useState(payment.data);
  // State is set while rendering, so React renders again at once with the new text, before the old
  // text reaches the screen. The comparison is by identity, and storing the answer makes it equal
  // on the next pass; without that the component would render in a loop.
  if (payment.data !== answered) {
    setAnswered(payment.data);
    // The text held so far is passed in because an answer without exactly one record gives nothing
    // to show: with "No PayPal Account" held, two records leave "No PayPal Account" standing.
    setPayPalText((held) => payPalTextOf(payment.data, held));
  }

  React.useEffect(() => {
    if (Platform.OS !== 'ios' && Platform.OS !== 'web') return;
    // The answer may come after the screen has gone; the cleanup lowers this flag so that a late
    // answer sets no state.
    let live = true;
    push.getPermissionState().then(
      (state) => live && setNotificationsNeverAsked(!state.hasPrompted),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [push]);

  const close = useGuard(() => navigation.goBack());
  const openPaymentsDetails = useGuard(() => navigation.navigate('PaymentsDetailsScreen'));
  const openAbout = useGuard(() => navigation.navigate('LicenseScreen'));

  // Closes the dialog and sets saving, which puts the loading indicator in place of the list,
  // before the write begins. A failed write ends in an alert and leaves dialogText alone, so
  // reopening the dialog shows the typed text for another try.
  const savePayPal = async (text: string) => {
    setDialogOpen(false);
    setSaving(true);
    try {
      await mutate(client, AddPayPalInfo, { userUuid, paypalUsername: text });
    } catch (error) {
      alert.alert('Error saving PayPal email', failureSentence(error), 'OK');
    } finally {
      // Whatever the write did, the screen leaves the saving state and shows what is stored.
      setSaving(false);
      void payment.refetch();
    }
  };

  const replacePicture = async ({ uri, key }: { uri: string; key: string }) => {
    // Taken from the profile as last read; null, with no picture or no answer, means there is no
    // file to remove.
    const oldAvatar = profile.data?.users?.[0]?.avatar ?? null;
    setUploading(true);
    try {
      // A rejection jumps to the alert, so the order protects the old file: a failed upload
      // records nothing, and a failed record removes nothing.
      await storage.storeFile(uri, 0, key);
      // The server holds the full address, while storage works with the key. The two parts are
      // joined here, and avatarKeyOf takes the key out again when the picture is replaced.
      await mutate(client, AddAvatar, { userUuid, avatar: `${settings.mediaBaseUrl}${key}` });
      // Only now that the new picture is stored and recorded may the old one go.
      if (oldAvatar) await storage.removeFile(avatarKeyOf(oldAvatar));
    } catch (error) {
      alert.alert('Error uploading profile picture', failureSentence(error), 'OK');
    } finally {
      // Awaited while uploading is still true, so the list does not come back with the old picture
      // before the read has ended.
      await profile.refetch();
      setUploading(false);
    }
  };

  const changePicture = () =>
    showActionSheetWithOptions(
      { options: ['Select from camera', 'Select from gallery', 'Cancel'], cancelButtonIndex: 2, ...themedSheet(theme) },
      (index) => {
        // The indexes follow the order of the options above, so the two must change together: 0 is
        // the camera, 1 the gallery, and 2, the cancel entry, gives null and picks nothing.
        const source: MediaSource | null = index === 0 ? 'camera' : index === 1 ? 'gallery' : null;
        if (source) pickMedia(source, 'profilePictureChange', { onPicked: (picked) => void replacePicture(picked) });
      },
    );

  const signOut = async () => {
    // Tracked before the sign-out is tried, so the event is recorded even when that fails, and
    // ahead of the analytics reset.
    analytics.track('Sign out');
    try {
      await identity.signOut();
    } catch {
      // Still signed in, so the analytics user, the push id and the navigation are left as they
      // are.
      return;
    }
    analytics.reset();
    push.removeExternalUserId();
    // Looked up before goBack removes this screen, so that the reset goes to the parent navigator,
    // which outlives it.
    const home = navigation.getParent() ?? navigation;
    navigation.goBack();
    resetToLaunchGate(home);
  };

  // Tested ahead of any error below, so an upload or a save in progress hides the list and its
  // buttons, and no second one can be started from there.
  const busy = profile.loading || payment.loading || coins.loading || saving || uploading;
  // One record with receivedCoins 12 and purchasedCoins 88 gives 12 received and 88 giftable; an
  // answer with no record gives 0 for both.
  const { received, giftable } = balancesOf(coins.data);
  const avatar = profile.data?.users?.[0]?.avatar ?? null;
  const titleStyle = { color: theme.colors.text, fontSize: fontSizes.body };
  const descriptionStyle = { color: theme.colors.grayText, fontSize: fontSizes.small };
  const headingStyle = { color: theme.colors.accent, fontSize: fontSizes.small };

  let body: React.ReactNode;
  if (busy) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={theme.colors.accent} accessibilityLabel="Loading" />
      </View>
    );
  } else if (payment.error) {
    body = (
      <ErrorState
        messages={payment.errorMessages}
        retrying={payment.refetching}
        onRetry={() => {
          // The payout read failed, or this branch would not be drawn, so it is always repeated;
          // the other two only if they failed too.
          void payment.refetch();
          if (coins.error) void coins.refetch();
          if (profile.error) void profile.refetch();
        }}
      />
    );
  } else {
    body = (
      <ScrollView>
        <List.Section>
          <List.Subheader style={headingStyle}>Your ice creams</List.Subheader>
          {coins.error ? (
            // A balance that could not be read is not shown as 0.
            <ErrorState
              compact
              testID="balances-error"
              messages={coins.errorMessages}
              retrying={coins.refetching}
              onRetry={() => void coins.refetch()}
            />
          ) : (
            <>
              <List.Item
                title="Received ice creams 🍨"
                description={String(received)}
                titleStyle={titleStyle}
                descriptionStyle={descriptionStyle}
              />
              <List.Item
                title="Giftable ice creams 🍨"
                description={String(giftable)}
                titleStyle={titleStyle}
                descriptionStyle={descriptionStyle}
              />
            </>
          )}
        </List.Section>
        <List.Section>
          <List.Subheader style={headingStyle}>Profile settings</List.Subheader>
          {/* Android asks by itself; iOS and the browser ask once, from here or the permission screen. */}
          {(Platform.OS === 'ios' || Platform.OS === 'web') && notificationsNeverAsked ? (
            <List.Item
              title="Enable notifications"
              titleStyle={[titleStyle, { color: theme.colors.accent }]}
              left={(props) => <List.Icon {...props} icon="bell" color={theme.colors.accent} />}
              onPress={() => navigation.navigate('PermissionScreen', { contentType: 'post' })}
              accessibilityRole="button"
            />
          ) : null}
          <List.Item
            title="Change profile picture"
            titleStyle={titleStyle}
            left={(props) => (
              <List.Icon
                {...props}
                color={theme.colors.text}
                icon={
                  avatar
                    ? () => (
                        <Image source={{ uri: avatar }} style={styles.avatar} accessibilityLabel="Profile picture" />
                      )
                    : 'account-circle'
                }
              />
            )}
            onPress={changePicture}
            accessibilityRole="button"
          />
        </List.Section>
        <List.Section>
          <List.Item
            title="PayPal email"
            description={payPalText}
            titleStyle={titleStyle}
            descriptionStyle={descriptionStyle}
            left={(props) => (
              <List.Icon
                {...props}
                color={theme.colors.text}
                icon={({ size, color }) => <PayPalIcon size={size} color={color} />}
              />
            )}
            onPress={() => setDialogOpen(true)}
            accessibilityRole="button"
          />
          <List.Item
            title="Payments details"
            description="Please read"
            titleStyle={titleStyle}
            descriptionStyle={descriptionStyle}
            left={(props) => <List.Icon {...props} icon="cash" color={theme.colors.text} />}
            onPress={openPaymentsDetails}
            accessibilityRole="button"
          />
          <List.Item
            title="About"
            titleStyle={titleStyle}
            left={(props) => <List.Icon {...props} icon="information-outline" color={theme.colors.text} />}
            onPress={openAbout}
            accessibilityRole="button"
          />
          <List.Item
            title="Sign out"
            titleStyle={[titleStyle, { color: theme.colors.heart }]}
            left={(props) => <List.Icon {...props} icon="account-off" color={theme.colors.heart} />}
            onPress={() => void signOut()}
            accessibilityRole="button"
          />
        </List.Section>
      </ScrollView>
    );
  }

  // The top bar and the dialog sit outside body, so the screen can be closed while a read or write
  // is running, and the dialog stays mounted when the list gives way to the indicator.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar title="Settings" left={closeAction(close)} />
      {body}
      <PayPalDialog
        visible={dialogOpen}
        text={dialogText}
        onChangeText={setDialogText}
        onClose={() => setDialogOpen(false)}
        onSave={(text) => void savePayPal(text)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 32, height: 32, borderRadius: 16 },
});
