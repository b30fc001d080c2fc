// Explains why notifications are worth turning on, then asks the push service to register, which
// on iOS brings up the system's permission prompt once this screen has closed.
import * as React from 'react';
import { StyleSheet, Text } from 'react-native';

import type { HomeStackScreenProps } from '../app/navigation/types';
import { fontSizes, useAppTheme } from '../app/theme';
import { usePlatform } from '../platform/ports';
import { CommonButton } from '../widgets/CommonButton';
import { Interstitial } from './Interstitial';

/** Time between closing the screen and the permission request, so the prompt shows over the app. */
export const REGISTER_DELAY_MS = 200;

/** The line under the heading for the kind of content the user has just shared. */
export function permissionLine(contentType: unknown): string | null {
  if (contentType === undefined || contentType === 'comment') return 'See who liked or replied to your comment!';
  if (contentType === 'post') return 'See who liked or replied to your post!';
  return null;
}

export default function PermissionScreen({ navigation, route }: HomeStackScreenProps<'PermissionScreen'>) {
  const theme = useAppTheme();
  const { analytics, push } = usePlatform();
  const line = permissionLine(route.params?.contentType);

  React.useEffect(() => {
    analytics.track('Open notification permissions screen');
  }, [analytics]);

  const options = () => {
    navigation.goBack();
    setTimeout(() => push.registerForPushNotifications(), REGISTER_DELAY_MS);
  };

  return (
    <Interstitial>
      <Text style={[styles.heading, { color: theme.colors.text }]}>Enable notifications</Text>
      {line ? <Text style={[styles.body, { color: theme.colors.text }]}>{line}</Text> : null}
      <Text style={[styles.small, { color: theme.colors.grayText }]}>
        Note: You may need to relaunch the app for the notifications to take effect.
      </Text>
      <CommonButton title="Options" onPress={options} />
    </Interstitial>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: fontSizes.heading4, fontWeight: 'bold', textAlign: 'center' },
  body: { fontSize: fontSizes.body, textAlign: 'center' },
  small: { fontSize: fontSizes.small, textAlign: 'center' },
});
