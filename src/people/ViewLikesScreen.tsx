import * as React from 'react';

import type { TabStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function ViewLikesScreen({ route }: TabStackScreenProps<'ViewLikesScreen'>) {
  return <PlaceholderScreen title="Likes" params={route.params} />;
}
