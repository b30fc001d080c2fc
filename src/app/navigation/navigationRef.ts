// The one reference to the navigation container, for code that is not itself a screen.
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { AllRoutesParamList, RootStackParamList } from './types';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Navigates by route name from anywhere; a name the root stack lacks is found in the nested
 * stacks. Does nothing while the container is not ready.
 */
export function navigate<T extends keyof AllRoutesParamList>(name: T, params?: AllRoutesParamList[T]): void {
  if (!navigationRef.isReady()) return;
  // The reference's own navigate is typed for the root stack; an action by name is resolved by the
  // navigators, nested ones included.
  navigationRef.dispatch(CommonActions.navigate({ name, params }));
}
