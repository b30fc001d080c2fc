import * as React from 'react';

import type { TabStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function PostScreen({ route }: TabStackScreenProps<'PostScreen'>) {
  return <PlaceholderScreen title="Post" params={route.params} />;
}
