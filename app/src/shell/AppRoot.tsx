import { useEffect } from 'react';
import { Platform } from 'react-native';

import { fetchViewerSoon } from '../components/AlbumViewer';
import { enableLayoutAnimations } from '../platform/layoutAnimation';
import { fetchLaterCodeSoon } from './laterScreens';
import { RootStack } from './RootStack';
import { UpdateCheck } from './updateCheck';

/** The content of the navigation container: the root stack, and the update check. */
export function AppRoot() {
  useEffect(() => {
    enableLayoutAnimations();
    // In the browser the viewer's code is a script of its own, fetched ahead.
    if (Platform.OS === 'web') fetchViewerSoon();
    fetchLaterCodeSoon();
  }, []);
  return (
    <>
      <RootStack />
      <UpdateCheck />
    </>
  );
}
