// The inline "Follow" of a post's poster line. It checks once whether the signed-in user already
// follows the poster, offers the follow when not, and checks again 600 ms after each attempt. What
// it learns goes to the store's follow record, so every card of the poster agrees at once.
import { useApolloClient } from '@apollo/client/react';
import * as React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { mutate, oneShotQuery } from '../backend/api';
import {
  AddFollower,
  CheckUserFollowing,
  type CheckUserFollowingResult,
  type CheckUserFollowingVariables,
} from '../backend/operations';
import { selectUserUuid, setFollowingAction, useAppDispatch, useAppSelector } from '../app/store';
import { fontSizes, useAppTheme } from '../app/theme';
import { SEPARATOR } from './VerifiedBadge';

/** How long after a follow attempt answered the follow is checked again. */
export const FOLLOW_RECHECK_MS = 600;

const HIT_SLOP = { top: 20, bottom: 20, left: 20, right: 20 };

type Check = 'loading' | 'failed' | 'following' | 'notFollowing';

/** " · Follow" for a user whom the signed-in user does not follow yet; nothing otherwise. */
export function FollowButton({ displayUserUuid }: { displayUserUuid: string }) {
  const theme = useAppTheme();
  const client = useApolloClient();
  const me = useAppSelector(selectUserUuid);
  const dispatch = useAppDispatch();
  const known = useAppSelector((s) => s.following.users[displayUserUuid]);
  const self = !me || me === displayUserUuid;
  const [check, setCheck] = React.useState<Check>('loading');
  const [busy, setBusy] = React.useState(false);
  const [followed, setFollowed] = React.useState(false);
  const alive = React.useRef(true);
  const timers = React.useRef<ReturnType<typeof setTimeout>[]>([]);

  // The check answers with what it found; the state changes only in its callback.
  const fetchCheck = React.useCallback(async (): Promise<Check> => {
    const outcome = await oneShotQuery<CheckUserFollowingResult, CheckUserFollowingVariables>(
      client,
      CheckUserFollowing,
      { userUuid: me ?? '', followingUserUuid: displayUserUuid },
    );
    const rows = outcome.data?.user_follower_following;
    // The table holds a pair at most once; a second row would still mean a follow.
    if (outcome.error || !rows) return 'failed';
    dispatch(setFollowingAction(displayUserUuid, rows.length >= 1));
    return rows.length >= 1 ? 'following' : 'notFollowing';
  }, [client, me, displayUserUuid, dispatch]);

  const runCheck = React.useCallback(() => {
    void fetchCheck().then((found) => {
      if (alive.current) setCheck(found);
    });
  }, [fetchCheck]);

  React.useEffect(() => {
    alive.current = true;
    // Nobody to check against for one's own posts, or while nobody is signed in.
    if (!self) {
      void fetchCheck().then((found) => {
        if (alive.current) setCheck(found);
      });
    }
    const pending = timers.current;
    return () => {
      alive.current = false;
      pending.forEach(clearTimeout);
    };
  }, [self, fetchCheck]);

  const follow = async () => {
    if (busy || !me) return;
    setBusy(true);
    try {
      await mutate(client, AddFollower, { userUuid: me, followingUserUuid: displayUserUuid });
      dispatch(setFollowingAction(displayUserUuid, true));
      if (!alive.current) return;
      setFollowed(true);
      setBusy(false);
    } catch {
      if (!alive.current) return;
      runCheck();
      setBusy(false);
    }
    timers.current.push(setTimeout(runCheck, FOLLOW_RECHECK_MS));
  };

  // The record, once anything has said, over this card's own check: another card or the profile may know better.
  // The card that followed keeps its "Followed" until its own re-check finds the follow.
  const state: Check = followed || known === undefined ? check : known ? 'following' : 'notFollowing';
  if (self || state !== 'notFollowing') return null;

  let content: React.ReactNode;
  if (busy) content = <ActivityIndicator size="small" color={theme.colors.altText} accessibilityLabel="Following" />;
  else
    content = (
      <Pressable accessibilityRole="button" hitSlop={HIT_SLOP} onPress={follow}>
        <Text style={[styles.label, { color: followed ? theme.colors.altText : theme.colors.text }]}>
          {followed ? 'Followed' : 'Follow'}
        </Text>
      </Pressable>
    );

  return (
    <View style={styles.row}>
      <Text style={[styles.separator, { color: theme.colors.altText }]}>{SEPARATOR}</Text>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  separator: { fontWeight: 'bold', fontSize: fontSizes.small },
  label: { fontSize: fontSizes.small },
});
