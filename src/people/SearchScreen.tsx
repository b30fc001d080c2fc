// The Search tab: users found by the typed text, each opening a profile once a block check passes.
import { useFocusEffect } from '@react-navigation/native';
import * as React from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Searchbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontSizes, useAppTheme } from '../app/theme';
import type { PagedQuery } from '../backend/usePagedQuery';
import { usePlatform } from '../platform/ports';
import { PagedList } from '../widgets/PagedList';
import { userKey, useUserRowRenderer } from '../widgets/UserRow';
import { searchCaption } from './peopleRules';
import { useProfileOpener } from './useProfileOpener';
import { useUserSearch, type FoundUser } from './useUserSearch';

export default function SearchScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { analytics } = usePlatform();
  const { text, setText, results } = useUserSearch();
  const { open, checking } = useProfileOpener();
  const bar = React.useRef<React.ComponentRef<typeof Searchbar>>(null);

  useFocusEffect(
    React.useCallback(() => {
      analytics.track('Open Search Tab');
    }, [analytics]),
  );

  // The search shows no error lines and no footer spinner: a failed answer holds nobody, so the
  // caption for the text shows; a block check shows the large spinner too.
  const shown: PagedQuery<unknown, FoundUser> = {
    ...results,
    loading: results.loading || checking,
    error: null,
    errorMessages: [],
    empty: !results.loading && results.items.length === 0,
    fetchingNext: false,
  };

  const renderItem = useUserRowRenderer(open);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background, paddingTop: insets.top }]}>
      <Searchbar
        placeholder="Search users"
        value={text}
        onChangeText={setText}
        returnKeyType="search"
        onSubmitEditing={() => Keyboard.dismiss()}
        autoCorrect={false}
        autoCapitalize="none"
        ref={bar}
        // The magnifier puts the cursor in the bar; its name stays apart from the Search tab's.
        onIconPress={() => bar.current?.focus()}
        searchAccessibilityLabel="Search users"
        clearAccessibilityLabel="Clear"
        // By name, so that they are drawn as the other controls' icons (hidden inside their named button).
        icon="magnify"
        clearIcon="close-circle-outline"
        style={[styles.bar, { backgroundColor: theme.colors.surface }]}
        inputStyle={{ color: theme.colors.text, fontSize: fontSizes.body }}
        placeholderTextColor={theme.colors.grayText}
        iconColor={theme.colors.grayText}
      />
      <PagedList
        query={shown}
        renderItem={renderItem}
        keyExtractor={userKey}
        emptyText={[searchCaption(text)]}
        testID="search-results"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { margin: 8, elevation: 2 },
});
