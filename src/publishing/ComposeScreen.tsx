import * as React from 'react';

import type { HomeStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

/** One image or video post (`singlePost`), a new live thread, or a post added to `threadUuid`. */
export default function ComposeScreen({ route }: HomeStackScreenProps<'ComposeScreen'>) {
  const params = route.params;
  const title = params?.threadUuid ? 'Update Live Thread' : params?.singlePost ? 'New Image/Video' : 'New Live Thread';
  return <PlaceholderScreen title={title} params={params} modal />;
}
