import { Linking } from 'react-native';

/** Whether the system has something that opens the address. */
export type CanOpenURL = (url: string) => Promise<boolean>;

/** Opens the address in the browser (or the app that handles it); rejects when it cannot. */
export type OpenURL = (url: string) => Promise<void>;

export const canOpenURL: CanOpenURL = (url) => Linking.canOpenURL(url);

export const openURL: OpenURL = async (url) => {
  await Linking.openURL(url);
};
