import type { LinkingOptions } from '@react-navigation/native';

/**
 * Gives a layer over the screen (the album viewer) an entry of its own in the platform's
 * history while it is open: the system's back action closes it, and where the platform goes
 * forward again (a browser), `onReopen` opens it again.
 */
export type UseHistoryEntry = (
  open: boolean,
  onClose: () => void,
  onReopen: () => void,
) => () => void;

export type HistoryAdapter = {
  /** Whether the app opens on its first screen (the photos tab), not on another screen's address. */
  opensOnPhotos: () => boolean;
  /** The screens' addresses, where the platform keeps a history of them (a browser). */
  linking: LinkingOptions<ReactNavigation.RootParamList> | undefined;
  useHistoryEntry: UseHistoryEntry;
};

// Android has no addresses for screens: no outside address opens a route.
export const linking: HistoryAdapter['linking'] = undefined;

export const opensOnPhotos: HistoryAdapter['opensOnPhotos'] = () => true;

// The system's back action reaches the viewer's modal as its close request; closing is closing.
export const useHistoryEntry: UseHistoryEntry = (_open, onClose) => onClose;
