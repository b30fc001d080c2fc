// A user's profile: picture, handle and three figures, then their threads as feed cards. Another
// user's profile offers Follow/Following and sharing; one's own offers sharing, settings and, at the
// Profile tab's root, the menu of one's comments and likes.
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useFocusEffect } from '@react-navigation/native';
import * as React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { profileLink } from '../app/links';
import type { TabStackScreenProps } from '../app/navigation/types';
import { useGuard } from '../app/tapGuard';
import { fontSizes, useAppTheme } from '../app/theme';
import { themedSheet } from '../app/sheetStyle';
import type { FeedThread } from '../backend/operations';
import type { PagedQuery } from '../backend/usePagedQuery';
import { FEED_MENU } from '../feed/feedModes';
import { postOf, threadKey } from '../feed/feedRules';
import { PostCard } from '../feed/PostCard';
import { postCardData } from '../feed/postCardRules';
import { usePlatform } from '../platform/ports';
import { Avatar } from '../widgets/Avatar';
import { CommonButton } from '../widgets/CommonButton';
import { PagedList } from '../widgets/PagedList';
import { profileFigures, type ProfileSummary } from './peopleRules';
import { TopBar, useBackAction, type TopBarAction } from '../widgets/TopBar';
import { useProfile, type Profile } from './useProfile';
import { useScreenTitle } from '../app/navigation/documentTitle';

type Props = TabStackScreenProps<'ProfileScreen'>;

// The own profile's menu: the feeds that name an entry, then "Cancel".
export const PROFILE_MENU = [...FEED_MENU.map((entry) => entry.label), 'Cancel'];
/**
 * The texts are exported so that tests can compare against the same words the screen shows; keep
 * them in step with whoever reads them.
 */
export const SHARE_TITLE = 'Check out Zelto!';
export const SHARE_HINT = 'Share your profile on other social networks to get more followers and ice creams on Zelto!';
export const MISSING_TEXT = 'This user no longer exists.';

/**
 * The list below is never marked empty, so it needs no empty text; one shared array keeps the prop
 * the same on each render.
 */
const NO_EMPTY_TEXT: readonly string[] = [];

/**
 * useProfile supplies the reads and the follow state; this component turns them into top bar
 * actions, one list and its header. Two questions drive the layout and are independent: whether
 * the screen was pushed with a uuid, and whether the profile is the user's own.
 */
export default function ProfileScreen({ route, navigation }: Props) {
  const theme = useAppTheme();
  const { analytics, share, alert } = usePlatform();
  const { showActionSheetWithOptions } = useActionSheet();
  const userUuid = route.params?.userUuid;
  // True whenever a uuid was passed, even the user's own. At the tab root there is none, and the
  // menu takes the place of the back button.
  const pushed = route.params !== undefined && route.params !== null && userUuid !== undefined;
  const profile = useProfile(userUuid);
  const { me, own, summary } = profile;
  const back = useBackAction(navigation);
  useScreenTitle(summary ? `@${summary.username}` : null);

  useFocusEffect(
    React.useCallback(() => {
      // Runs on each focus, so coming back from a post sends the event again; the memoised
      // callback keeps plain re-renders from sending it.
      analytics.track('Open Profile Screen');
    }, [analytics]),
  );

  const openMenu = useGuard(() => {
    // "Cancel" stands right after the feeds, so its index equals their number: with three feeds it
    // is 3, and FEED_MENU[3] is undefined, which the handler below takes as no choice.
    const options = { options: PROFILE_MENU, cancelButtonIndex: FEED_MENU.length, ...themedSheet(theme) };
    showActionSheetWithOptions(options, (index) => {
      // "Cancel", a tap beside the sheet (no index) and the back button choose no feed.
      const entry = index === undefined ? undefined : FEED_MENU[index];
      if (!entry) return;
      analytics.track(entry.event, { user_uuid: me });
      navigation.push(entry.route);
    });
  });
  const openSettings = useGuard(() => {
    analytics.track('Open SettingsScreen', { user_uuid: me, from_feed: false });
    navigation.navigate('SettingsScreen');
  });
  const shareProfile = React.useCallback(() => {
    // Without a summary there is no username for the link. A failed follow check blocks sharing
    // too, as the profile then shows its error instead of the summary.
    if (!summary || profile.followCheckFailed) return;
    // What the person does in the sheet, or a sheet that fails to open, changes nothing here.
    const link = profileLink(summary.username);
    share
      .share({ title: SHARE_TITLE, message: link })
      .then((result) => {
        // Only a link that went to the clipboard needs a word, because no sheet appeared to show
        // that anything happened.
        if (result === 'copied') alert.alert('Link copied', link);
      })
      .catch(() => {});
  }, [summary, profile.followCheckFailed, share, alert]);

  const left: TopBarAction | null = pushed
    ? back
    : { icon: 'arrow-down-drop-circle', label: 'Profile menu', onPress: openMenu };
  // Settings need no data and show at once. "Share" waits for the summary, so another user's
  // header has no right button while loading.
  let right: TopBarAction | null = null;
  if (own) right = { icon: 'cog', label: 'Settings', onPress: openSettings };
  else if (summary) right = { icon: 'share-variant', label: 'Share', onPress: shareProfile };

  // Memoised because renderItem depends on it: a new object on each render would give the list a
  // new renderItem each time as well.
  const cardHandlers = React.useMemo(
    () => ({
      onSelect: (postUuid: string) => {
        analytics.track('Open PostScreen', { post_uuid: postUuid });
        navigation.push('PostScreen', { postUuid });
      },
      // Opens the same screen as a plain tap, with giftModalVisible set and the event marked as a
      // gift.
      onGift: (postUuid: string) => {
        analytics.track('Open PostScreen', { post_uuid: postUuid, gift: true });
        navigation.push('PostScreen', { postUuid, giftModalVisible: true });
      },
    }),
    [analytics, navigation],
  );
  // No profile handler: a tap on a card's poster line opens the post, not this profile again.
  const renderItem = React.useCallback(
    ({ item }: { item: FeedThread }) => {
      // A thread may yield no post; its row then draws nothing instead of failing.
      const post = postOf(item);
      return post ? <PostCard {...postCardData(post)} feedScreen {...cardHandlers} /> : null;
    },
    [cardHandlers],
  );

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on each render. Of the right-hand actions only the own profile's settings are kept:
  // a missing user cannot be shared.
  if (profile.missing) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <TopBar centred title="" left={left} right={own ? right : null} />
        <View style={styles.missing}>
          <Text style={[styles.missingText, { color: theme.colors.grayText }]}>{MISSING_TEXT}</Text>
        </View>
      </View>
    );
  }

  // One list with the list pattern's states: the large spinner until the summary and the follow
  // check have answered, the error lines of all three reads, else the summary over the cards.
  const threads = profile.threads;
  // The spread comes first so that the fields after it win; paging still comes from the threads
  // query, while loading and errors speak for the whole profile. empty stays false because a user
  // without threads still has a summary to show.
  const list: PagedQuery<unknown, FeedThread> = {
    ...threads,
    loading: profile.loading,
    error: profile.error,
    errorMessages: profile.errorMessages,
    empty: false,
    // A pull reloads the whole profile, not just the threads. The result carries no error of its
    // own: failures reach the list through profile.error and its messages.
    refresh: async () => {
      await profile.refresh();
      return { data: threads.data, error: null, errorMessages: [] };
    },
  };
  // Left out on an error, so the error lines do not stand under a half-loaded profile. While only
  // the threads are loading, the summary already shows, with a spinner below it where the cards
  // will come.
  const header =
    summary && !profile.error ? (
      <>
        <Summary profile={profile} summary={summary} onShare={shareProfile} />
        {threads.loading ? (
          <ActivityIndicator size="large" style={styles.threadsSpinner} color={theme.colors.grayText} />
        ) : null}
      </>
    ) : null;

  // At the tab root a press on the tab scrolls the list to its top; a pushed profile leaves that
  // off.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TopBar centred title={summary?.name ?? ''} left={left} right={right} />
      <PagedList
        query={list}
        renderItem={renderItem}
        keyExtractor={threadKey}
        emptyText={NO_EMPTY_TEXT}
        ListHeaderComponent={header}
        scrollToTopOnTabPress={!pushed}
        testID="profile-list"
      />
    </View>
  );
}

/**
 * The part above the cards. The button depends on profile.following, which has three states: true
 * shows "Following", false shows "Follow", and null means not known yet, drawn as "Follow" in its
 * loading state. A running write or re-read, told by busy, shows the same loading state, whatever
 * the title. Each figure is one accessible element, so a screen reader says "2 Following" as a
 * whole and not the number and word apart.
 */
function Summary({ profile, summary, onShare }: { profile: Profile; summary: ProfileSummary; onShare: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.summary} testID="profile-summary">
      <Avatar avatar={summary.avatar} size={48} name={summary.name} />
      <Text style={[styles.handle, { color: theme.colors.accent }]}>{`@${summary.username}`}</Text>
      <View style={styles.figures}>
        {profileFigures(summary).map((figure) => (
          <View
            key={figure.label}
            style={styles.figure}
            accessible
            accessibilityLabel={`${figure.value} ${figure.label}`}
          >
            <Text style={[styles.figureValue, { color: theme.colors.text }]}>{figure.value}</Text>
            <Text style={[styles.figureLabel, { color: theme.colors.grayText }]}>{figure.label}</Text>
          </View>
        ))}
      </View>
      {profile.own ? (
        <>
          <CommonButton title="Share Profile" buttonStyle="default" onPress={onShare} />
          <Text style={[styles.hint, { color: theme.colors.grayText }]}>{SHARE_HINT}</Text>
        </>
      ) : (
        <CommonButton
          title={profile.following ? 'Following' : 'Follow'}
          buttonStyle={profile.following ? 'white' : 'default'}
          loading={profile.following === null || profile.busy}
          onPress={() => void profile.toggleFollow()}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  summary: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, gap: 8 },
  handle: { fontSize: fontSizes.body },
  figures: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-around', marginVertical: 8 },
  figure: { alignItems: 'center', minWidth: 80 },
  figureValue: { fontSize: fontSizes.heading4, fontWeight: 'bold' },
  figureLabel: { fontSize: fontSizes.small },
  hint: { fontSize: fontSizes.subtitle, textAlign: 'center', marginHorizontal: 24 },
  threadsSpinner: { marginVertical: 24 },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  missingText: { fontSize: fontSizes.body, fontWeight: 'bold', textAlign: 'center' },
});
