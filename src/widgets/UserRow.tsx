// One user in the search and likers lists: picture, name, verified mark and handle; the whole row opens the profile.
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGuard } from '../app/tapGuard';
import { fontSizes, shadowColor, useAppTheme } from '../app/theme';
import { Avatar } from './Avatar';
import { VerifiedBadge } from './VerifiedBadge';

/**
 * `name`, `avatar` and `verified` may be missing; `uuid` and `username` may not, since one is
 * handed to the tap and the other is drawn without a fallback.
 */
export interface UserRowProps {
  uuid: string;
  name: string | null | undefined;
  username: string;
  avatar: string | null | undefined;
  verified: boolean | null | undefined;
  /**
   * Takes part in the memo's shallow comparison: a parent that passes a new function on each
   * render makes its rows draw again, so keep its identity stable.
   */
  onViewUserProfile: (uuid: string) => void;
}

/** A user's row; a tap opens the profile, through the tap guard. */
export const UserRow = React.memo(function UserRow({
  uuid,
  name,
  username,
  avatar,
  verified,
  onViewUserProfile,
}: UserRowProps) {
  const theme = useAppTheme();
  const open = useGuard(() => onViewUserProfile(uuid));
  return (
    <Pressable
      accessibilityRole="button"
      onPress={open}
      style={[styles.row, { backgroundColor: theme.colors.surface }]}
    >
      <Avatar avatar={avatar} size={24} name={name} />
      <View style={styles.text}>
        <Text numberOfLines={1} style={styles.line}>
          <Text style={[styles.name, { color: theme.colors.accent }]}>{name ?? ''}</Text>
          <VerifiedBadge verified={verified} />
          <Text style={[styles.handle, { color: theme.colors.altText }]}>{` @${username}`}</Text>
        </Text>
      </View>
    </Pressable>
  );
});

/** What a list of users holds of each. */
export type ListedUser = Omit<UserRowProps, 'onViewUserProfile'>;

export const userKey = (user: ListedUser) => user.uuid;

/** The `renderItem` of a list of users: each row opens its profile with `onViewUserProfile`. */
export function useUserRowRenderer(onViewUserProfile: (uuid: string) => void) {
  return React.useCallback(
    ({ item }: { item: ListedUser }) => (
      <UserRow
        uuid={item.uuid}
        name={item.name}
        username={item.username}
        avatar={item.avatar}
        verified={item.verified}
        onViewUserProfile={onViewUserProfile}
      />
    ),
    [onViewUserProfile],
  );
}

/**
 * The `shadow*` values draw the shadow on iOS and `elevation` does so on Android, so a change of
 * depth needs both.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginHorizontal: 8,
    marginVertical: 4,
    borderRadius: 8,
    shadowColor,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.12,
    shadowRadius: 2,
    elevation: 2,
  },
  text: { flex: 1, marginLeft: 10 },
  line: { fontSize: fontSizes.small },
  name: { fontSize: fontSizes.small, fontWeight: 'bold' },
  handle: { fontSize: fontSizes.small },
});
