// The stages' top bar, with a back control where the stage has one.
import * as React from 'react';

import { backAction, TopBar } from '../../widgets/TopBar';

export function StageHeader({ onBack }: { onBack?: () => void }) {
  return <TopBar variant="form" left={onBack ? backAction(onBack) : null} />;
}
