import { useEffect } from 'react';

import { enableLayoutAnimations } from '../platform/layoutAnimation';
import { fetchLaterCodeSoon } from './laterScreens';
import { RootStack } from './RootStack';
import { UpdateCheck } from './updateCheck';
import { fetchViewerSoon } from './viewerAhead';

/** The content of the navigation container: the root stack, and the update check. */
export function AppRoot() {
  useEffect(() => {
    enableLayoutAnimations();
    fetchViewerSoon();
    fetchLaterCodeSoon();
  }, []);
  return (
    <>
      <RootStack />
      <UpdateCheck />
    </>
  );
}
