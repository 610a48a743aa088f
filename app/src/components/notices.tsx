import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

/** The notice's width where the screen has room for it: the notice library's own. */
const NOTICE_WIDTH = 340;
/** Room left at each side of a notice on a narrow screen. */
const NOTICE_MARGIN = 12;

// The library's own colour of each kind's leading edge.
const EDGE = { success: '#69C779', error: '#FE6301', info: '#87CEFA' } as const;

/**
 * The notice kinds, each as wide as the library draws it but never wider than the screen less a
 * margin: at its fixed width a notice made the page wider than a 320-pixel screen.
 */
export function useNoticeConfig(): ToastConfig {
  const { width } = useWindowDimensions();
  return useMemo(() => {
    const fit = { width: Math.min(NOTICE_WIDTH, width - 2 * NOTICE_MARGIN) };
    const kind = (edge: string) =>
      function Notice(props: ToastConfigParams<unknown>) {
        return <BaseToast {...props} style={[{ borderLeftColor: edge }, fit]} />;
      };
    return { success: kind(EDGE.success), error: kind(EDGE.error), info: kind(EDGE.info) };
  }, [width]);
}
