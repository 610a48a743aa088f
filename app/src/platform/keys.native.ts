import type { ReactNode } from 'react';

export type KeyCommands = Partial<Record<'ArrowLeft' | 'ArrowRight', () => void>>;

export type PagerButtonsProps = {
  onPrevious: () => void;
  onNext: () => void;
  hasPrevious: boolean;
  hasNext: boolean;
  previousLabel: string;
  nextLabel: string;
};

/** Keyboard and pointer input of desktop browsers, where swipes are not the only way. */
export type KeysAdapter = {
  /** Runs the commands on their keys while `active`. */
  useKeyCommands: (active: boolean, commands: KeyCommands) => void;
  /** Previous/next buttons for mouse users over a pager; nothing where touch is the only way. */
  PagerButtons: (props: PagerButtonsProps) => ReactNode;
};

// A phone has no keyboard commands here, and its pager is swiped.
export const useKeyCommands: KeysAdapter['useKeyCommands'] = () => {};
export const PagerButtons: KeysAdapter['PagerButtons'] = () => null;
