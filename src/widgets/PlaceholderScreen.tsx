// A titled stand-in for a screen that is still to be built: its top bar, a "Coming soon" line and
// the route parameters it was opened with, so that every route can be reached and checked.
import * as React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useScrollToTop } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';
import { BackAction } from './BackAction';

import { useGuard } from '../app/tapGuard';
import { fontSizes, topBarHeight, useAppTheme } from '../app/theme';

export interface PlaceholderScreenProps {
  title: string;
  params?: object;
  /** A screen presented over the home screen: its top bar has a close action. */
  modal?: boolean;
}

export default function PlaceholderScreen({ title, params, modal = false }: PlaceholderScreenProps) {
  const navigation = useNavigation();
  const theme = useAppTheme();
  const list = React.useRef<ScrollView>(null);
  // A tap on the selected tab scrolls the first screen of its stack to the top.
  useScrollToTop(list);
  const goBack = useGuard(() => navigation.goBack());
  // Only screens pushed onto their own stack get a back arrow; a tab's first screen has none.
  const pushed = !modal && (navigation.getState()?.index ?? 0) > 0;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ height: topBarHeight, backgroundColor: theme.colors.background }}>
        {modal ? (
          <Appbar.Action icon="close" accessibilityLabel="Close" onPress={goBack} color={theme.colors.text} />
        ) : null}
        {pushed ? <BackAction onPress={goBack} color={theme.colors.text} /> : null}
        <Appbar.Content title={title} titleStyle={{ fontSize: fontSizes.topBarTitle, color: theme.colors.text }} />
      </Appbar.Header>
      <ScrollView ref={list} contentContainerStyle={styles.content}>
        <Text style={[styles.line, { color: theme.colors.text }]}>Coming soon</Text>
        {params && Object.keys(params).length > 0 ? (
          <Text testID="placeholder-params" style={[styles.params, { color: theme.colors.grayText }]}>
            {JSON.stringify(params)}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  line: { fontSize: fontSizes.body },
  params: { fontSize: fontSizes.small, marginTop: 8 },
});
