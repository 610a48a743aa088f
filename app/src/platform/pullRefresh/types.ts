import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

export type RefreshProps = {
  /** The owner's busy flag: the indicator shows whenever it is true. */
  refreshing: boolean;
  onRefresh: () => void;
};

export type PullFrameProps = RefreshProps & {
  /** Whether the list inside stands at its very top, where a pull down means refresh. */
  isAtTop: () => boolean;
  /** Accessible name of the refresh control, where the platform draws one. */
  refreshLabel: string;
  children: ReactNode;
};

export type HeaderRefreshProps = RefreshProps & {
  /** Accessible name of the control. */
  label: string;
  /** False while the list is out of sight (a pager's other page): the header is another's. */
  shown: boolean;
};

export type PullRefreshAdapter = {
  /** The scroll view's own refresh control, where the platform has a working one. */
  refreshControl: (props: RefreshProps) => ReactElement<RefreshControlProps> | undefined;
  /** Wraps the list; draws the pull gesture and the indicator where the platform lacks them. */
  PullFrame: (props: PullFrameProps) => ReactNode;
  /**
   * A refresh control in the header of the screen the list stands in, for those who cannot pull
   * (a mouse), where the platform has no pull of its own.
   */
  useHeaderRefresh: (props: HeaderRefreshProps) => void;
};
