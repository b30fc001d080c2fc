// The frame of the two short screens shown over the app: an empty top bar, the ice-cream heart,
// the screen's texts and one button.
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { screenWidth, useAppTheme } from '../app/theme';
import { IceCreamHeartArt } from '../widgets/art';
import { TopBar } from '../widgets/TopBar';

export function Interstitial({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* The bar is empty on purpose: no title, so no (empty) heading. */}
      <TopBar />
      <ScrollView contentContainerStyle={styles.content}>
        <IceCreamHeartArt width={screenWidth * 0.5} />
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24, gap: 12 },
});
