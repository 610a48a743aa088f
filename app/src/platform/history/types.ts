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
  /** The screens' addresses, where the platform keeps a history of them (a browser). */
  linking: LinkingOptions<ReactNavigation.RootParamList> | undefined;
  useHistoryEntry: UseHistoryEntry;
};
