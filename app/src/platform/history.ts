import { getStateFromPath } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { HistoryAdapter, UseHistoryEntry } from './history.native';

/**
 * Every screen of the root stack has an address, so the browser's back and forward move between
 * them and a reload shows the same screen. A result screen keeps its filter in the query
 * ("/result?search=studio").
 */
type Linking = NonNullable<HistoryAdapter['linking']>;
type PathState = ReturnType<typeof getStateFromPath>;

/**
 * The tab a screen over the tabs is opened from, as far as its address says: the sign-in screen
 * and a list of the user's own marks from "my", a tag's result from "tags".
 */
function tabUnder(route: { name: string; params?: object }): string | undefined {
  if (route.name === 'auth') return 'my';
  if (route.name !== 'result') return undefined;
  const params = (route.params ?? {}) as { search?: unknown; userFilter?: unknown };
  if (params.userFilter !== undefined) return 'my';
  if (params.search !== undefined) return 'tags';
  return undefined;
}

/**
 * A screen opened straight from its address (a reload) has the tabs put under it, on the tab it
 * is opened from where its address says so: back returns there, not to the first tab.
 */
function stateFromAddress(
  path: string,
  options: Parameters<Linking['getStateFromPath'] & object>[1],
) {
  const state: PathState = getStateFromPath(path, options);
  const [under, over] = state?.routes ?? [];
  if (!state || state.routes.length !== 2 || under?.name !== 'Tabs' || under.state || !over) {
    return state;
  }
  const tab = tabUnder(over);
  if (!tab) return state;
  return {
    ...state,
    routes: [{ ...under, state: { routes: [{ name: tab }] } }, over],
  } as PathState;
}

export const linking: HistoryAdapter['linking'] = {
  prefixes: [],
  getStateFromPath: stateFromAddress,
  config: {
    // A screen opened straight from its address still has the tabs under it to go back to.
    initialRouteName: 'Tabs',
    screens: {
      Tabs: { screens: { photos: '', tags: 'tags', search: 'search', my: 'my' } },
      result: 'result',
      auth: 'auth',
    },
  },
};

// The photos tab's address is the page's root ('' above).
export const opensOnPhotos: HistoryAdapter['opensOnPhotos'] = () =>
  window.location.pathname === '/';

const MARK = 'quilloraLayer';

type LayerState = { [MARK]?: string };

const layerOf = (state: unknown): string | undefined =>
  state !== null && typeof state === 'object' ? (state as LayerState)[MARK] : undefined;

let layers = 0;

/**
 * The layer's entry is the page's own entry again, with a mark: the same address (a reload shows
 * the screen under it) and the navigation's own record, which so never sees the layer come and go.
 */
export const useHistoryEntry: UseHistoryEntry = (open, onClose, onReopen) => {
  const [mark] = useState(() => `layer-${++layers}`);
  const handlers = useRef({ onClose, onReopen });
  useLayoutEffect(() => {
    handlers.current = { onClose, onReopen };
  });
  const pushed = useRef(false);

  useEffect(() => {
    // Before the navigation's own listener: a layer coming or going is not a change of screen.
    const onPopState = (event: PopStateEvent) => {
      const here = layerOf(event.state) === mark;
      if (pushed.current && !here) {
        pushed.current = false;
        event.stopImmediatePropagation();
        handlers.current.onClose();
      } else if (!pushed.current && here) {
        pushed.current = true;
        event.stopImmediatePropagation();
        handlers.current.onReopen();
      }
    };
    window.addEventListener('popstate', onPopState, { capture: true });
    return () => window.removeEventListener('popstate', onPopState, { capture: true });
  }, [mark]);

  useEffect(() => {
    if (open && !pushed.current) {
      pushed.current = true;
      const state: unknown = window.history.state;
      const base = state !== null && typeof state === 'object' ? state : {};
      window.history.pushState({ ...base, [MARK]: mark }, '', window.location.href);
    }
  }, [open, mark]);

  // The navigation, as it starts, writes its own record over the entry it finds: a layer opened
  // before it (an album tapped before the app) marks its entry again.
  useEffect(() => {
    const state: unknown = window.history.state;
    if (!pushed.current || layerOf(state) !== undefined) return;
    const base = state !== null && typeof state === 'object' ? state : {};
    window.history.replaceState({ ...base, [MARK]: mark }, '', window.location.href);
  });

  // Closing from the layer itself goes back over its entry, as the browser's back would.
  return () => {
    if (pushed.current && layerOf(window.history.state) === mark) window.history.back();
    else {
      pushed.current = false;
      handlers.current.onClose();
    }
  };
};
