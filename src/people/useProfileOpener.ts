// Opening a profile from the search: a block in either direction keeps it shut, with an alert.
import { useApolloClient } from '@apollo/client/react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as React from 'react';

import type { TabStackParamList } from '../app/navigation/types';
import { useSignedInUser } from '../app/useSignedInUser';
import { useGuard } from '../app/tapGuard';
import { oneShotQuery } from '../backend/api';
import { CheckBlock } from '../backend/operations';
import { usePlatform } from '../platform/ports';

export type BlockCheck = 'blocked' | 'clear' | 'failed';

/** Whether the two users block each other in either direction; 'failed' when the check gave no count. */
export async function checkBlock(
  client: ReturnType<typeof useApolloClient>,
  userUuid: string,
  otherUuid: string,
): Promise<BlockCheck> {
  const { data } = await oneShotQuery(client, CheckBlock, { userUuid, otherUuid });
  const count = data?.blocks_aggregate?.aggregate?.count;
  if (typeof count !== 'number') return 'failed';
  return count >= 1 ? 'blocked' : 'clear';
}

/**
 * `open(uuid)` checks for a block, then pushes the profile or shows the alert; a failed check opens
 * nothing and says nothing. `checking` is true while a check runs. Calls go through the tap guard.
 */
export function useProfileOpener(): { open: (userUuid: string) => void; checking: boolean } {
  const client = useApolloClient();
  const navigation = useNavigation<NativeStackNavigationProp<TabStackParamList>>();
  const { alert } = usePlatform();
  const me = useSignedInUser();
  const [running, setRunning] = React.useState(0);
  const alive = React.useRef(true);
  React.useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const open = useGuard(async (userUuid: string) => {
    setRunning((n) => n + 1);
    const outcome = await checkBlock(client, me, userUuid);
    if (!alive.current) return;
    setRunning((n) => n - 1);
    if (outcome === 'blocked') alert.alert('Error', 'You cannot view this profile.', 'OK');
    else if (outcome === 'clear') navigation.push('ProfileScreen', { userUuid });
  });
  return { open, checking: running > 0 };
}
