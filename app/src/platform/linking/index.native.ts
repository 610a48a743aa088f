/*
 * Native links: both functions pass the address to React Native's Linking, which gives the answer.
 */
import { Linking } from 'react-native';

import type { CanOpenURL, OpenURL } from './types';

export type { CanOpenURL, OpenURL } from './types';

export const canOpenURL: CanOpenURL = (url) => Linking.canOpenURL(url);

/**
 * Awaiting drops Linking's own result but still passes its rejection to the caller.
 */
export const openURL: OpenURL = async (url) => {
  await Linking.openURL(url);
};
