// The page shown while a new profile is written and its picture uploaded.
import * as React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { fontSizes, screenWidth, useAppTheme } from '../app/theme';
import { IceCreamHeartArt } from '../widgets/art';

/**
 * Holds no state: the caller passes the name as typed and the uploaded fraction. On a first
 * attempt the bar stays at 0 while the record and the category are written, because only the
 * upload reports progress. The spinner runs regardless of that number, so the page shows activity
 * during those writes as well.
 */
export function ProfileCreationView({ name, progress }: { name: string; progress: number }) {
  const theme = useAppTheme();
  const text = { color: theme.colors.text };
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {/* The bar's own container fills its parent on the web, so it gets a fixed-height frame. */}
      <View style={styles.barFrame}>
        <ProgressBar testID="upload-progress" progress={progress} color={theme.colors.accent} style={styles.bar} />
      </View>
      <View style={styles.body}>
        <Text style={[styles.heading, text]}>Welcome to Zelto!</Text>
        <Text style={[styles.name, { color: theme.colors.accent }]}>{name}</Text>
        <IceCreamHeartArt width={screenWidth * 0.5} />
        <Text style={[styles.line, text]}>{"We're creating your profile right now."}</Text>
        <Text style={[styles.line, { color: theme.colors.grayText }]}>Thanks for being patient!</Text>
        <ActivityIndicator size="small" color={theme.colors.accent} style={styles.spinner} />
      </View>
    </View>
  );
}

/**
 * `barFrame` and `bar` share the height 6 and should change together, since the frame clips
 * whatever extends past it. `body` takes the remaining height and centres its content there.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  barFrame: { height: 6, overflow: 'hidden' },
  bar: { height: 6 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { fontSize: fontSizes.heading4, fontWeight: 'bold', marginBottom: 4 },
  name: { fontSize: fontSizes.large, marginBottom: 16 },
  line: { fontSize: fontSizes.body, marginTop: 12, textAlign: 'center' },
  spinner: { marginTop: 16 },
});
