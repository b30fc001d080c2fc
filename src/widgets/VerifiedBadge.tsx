// The check mark that follows a verified user's name.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Text } from 'react-native';

import { useAppTheme } from '../app/theme';

/**
 * The " · " between the parts of a poster line: a bold middle dot between two spaces each side. The
 * spaces do not break, so a line's end or a web browser cannot swallow them.
 */
export const SEPARATOR = '\u00a0\u00a0·\u00a0\u00a0';

/** A space and the verified mark when `verified` is true; nothing otherwise. */
export function VerifiedBadge({ verified }: { verified: boolean | null | undefined }) {
  const theme = useAppTheme();
  if (!verified) return null;
  return (
    <Text accessibilityLabel="Verified">
      {' '}
      <MaterialCommunityIcons name="checkbox-marked-circle" size={14} color={theme.colors.accent} />
    </Text>
  );
}
