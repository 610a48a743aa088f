import type { HistoryAdapter, UseHistoryEntry } from './types';

// Android has no addresses for screens: no outside address opens a route.
export const linking: HistoryAdapter['linking'] = undefined;

// The system's back action reaches the viewer's modal as its close request; closing is closing.
export const useHistoryEntry: UseHistoryEntry = (_open, onClose) => onClose;
