import * as React from 'react';

import type { TabStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

/** A user's profile; without `userUuid` the signed-in user's own. */
export default function ProfileScreen({ route }: TabStackScreenProps<'ProfileScreen'>) {
  return <PlaceholderScreen title="Profile" params={route.params} />;
}
