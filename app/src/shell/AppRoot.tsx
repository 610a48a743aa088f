import { useEffect } from 'react';

import { enableLayoutAnimations } from '../platform/layoutAnimation';
import { UpdateGate } from '../update/UpdateGate';
import { RootStack } from './RootStack';

/** The content of the navigation container: the update gate around the root stack. */
export function AppRoot() {
  useEffect(() => {
    enableLayoutAnimations();
  }, []);
  return (
    <UpdateGate>
      <RootStack />
    </UpdateGate>
  );
}
