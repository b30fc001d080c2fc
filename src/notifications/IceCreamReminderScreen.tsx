// Shown after a user's first like of a post: ice creams can be given too.
import * as React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { HomeStackScreenProps } from '../app/navigation/types';
import { fontSizes, useAppTheme } from '../app/theme';
import { usePlatform } from '../platform/ports';
import { CommonButton } from '../widgets/CommonButton';
import { Interstitial } from './Interstitial';

/**
 * Takes no route params: the like toggle opens it by name alone, and the button returns to
 * whatever lies beneath it in the stack.
 */
export default function IceCreamReminderScreen({ navigation }: HomeStackScreenProps<'IceCreamReminderScreen'>) {
  const theme = useAppTheme();
  const { analytics } = usePlatform();

  // Runs after the first render. It depends on the analytics object alone, so a re-render caused
  // by a theme change sends no second event.
  React.useEffect(() => {
    analytics.track('Open ice cream reminders screen');
  }, [analytics]);

  // Shared by the four lines of text, so the colour follows the theme while size and alignment
  // stay in the static styles.
  const text = { color: theme.colors.text };
  return (
    <Interstitial>
      <View>
        <Text style={[styles.heading, text]}>If you see a post you like,</Text>
        <Text style={[styles.heading, text]}>you can give it an ice cream too!</Text>
      </View>
      <View>
        <Text style={[styles.body, text]}>Ice creams are the best way</Text>
        <Text style={[styles.body, text]}>to show some love for posters!</Text>
      </View>
      <CommonButton title="Continue" onPress={() => navigation.goBack()} />
    </Interstitial>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: fontSizes.large, fontWeight: 'bold', textAlign: 'center' },
  body: { fontSize: fontSizes.body, textAlign: 'center' },
});
