import * as React from 'react';

import type { TabStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

type Props = TabStackScreenProps<'FeedCommentScreenUserOnly' | 'FeedCommentScreenLikedOnly'>;

/** The user's own comments (`feedMode` "userOnly") or the comments the user liked ("likedOnly"). */
export default function FeedCommentScreen({ route }: Props) {
  const feedMode = (route.params as { feedMode?: 'userOnly' | 'likedOnly' } | undefined)?.feedMode;
  return (
    <PlaceholderScreen title={feedMode === 'likedOnly' ? 'Liked Comments' : 'My Comments'} params={route.params} />
  );
}
