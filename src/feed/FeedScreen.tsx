import * as React from 'react';

import type { TabStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

type Props = TabStackScreenProps<'FeedScreen' | 'FeedScreenUserOnly' | 'FeedScreenLikedOnly'>;

/** The feed: Explore and Following without a mode, one user's or the liked posts with `feedMode`. */
export default function FeedScreen({ route }: Props) {
  const feedMode = (route.params as { feedMode?: 'userOnly' | 'likedOnly' } | undefined)?.feedMode;
  const title = feedMode === 'likedOnly' ? 'Liked Posts' : feedMode === 'userOnly' ? 'Posts' : 'Feed';
  return <PlaceholderScreen title={title} params={route.params} />;
}
