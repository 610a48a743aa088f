import { useIsFocused } from '@react-navigation/native';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { laterCodeLoaded, loadLaterCode, logLaterFailure, type LaterCode } from './laterLoad';

export { fetchLaterCodeSoon } from './laterLoad';

/**
 * A screen whose code comes with the later code. Until it is in, the navigator's header and tab
 * bar show and the screen's area is blank; a failed fetch is logged and tried again the next
 * time the screen shows.
 */
function shownLater<Props extends object>(pick: (code: LaterCode) => ComponentType<Props>) {
  function LaterScreen(props: Props) {
    const [code, setCode] = useState(laterCodeLoaded);
    // Leaving the screen and coming back is its next showing.
    const focused = useIsFocused();
    useEffect(() => {
      if (code || !focused) return;
      let live = true;
      loadLaterCode().then((arrived) => {
        if (live) setCode(arrived);
      }, logLaterFailure);
      return () => {
        live = false;
      };
    }, [code, focused]);
    // The screen's code arrives at run time: it is no component of this module's own.
    return code ? createElement(pick(code), props) : <View style={styles.fill} />;
  }
  return LaterScreen;
}

export const AuthScreen = shownLater((code) => code.AuthScreen);
export const ProfileScreen = shownLater((code) => code.ProfileScreen);
export const ResultScreen = shownLater((code) => code.ResultScreen);
export const SearchScreen = shownLater((code) => code.SearchScreen);
export const TagsScreen = shownLater((code) => code.TagsScreen);

const styles = StyleSheet.create({ fill: { flex: 1 } });
