import { PermissionsAndroid, Platform } from 'react-native';

/**
 * Asks for what the app needs to write a downloaded package: resolves true when everything asked
 * for is granted, false when anything is refused, and rejects when the request itself fails.
 */
export type RequestStoragePermissions = () => Promise<boolean>;

/** From Android 10 on, the shared-storage permissions no longer exist for the app's own files. */
const SCOPED_STORAGE_SDK = 29;

export const requestStoragePermissions: RequestStoragePermissions = async () => {
  // The package goes into the app's own storage; only older Android asks for these at run time.
  if (Platform.OS !== 'android' || Number(Platform.Version) >= SCOPED_STORAGE_SDK) return true;
  const { WRITE_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE } = PermissionsAndroid.PERMISSIONS;
  const answers = await PermissionsAndroid.requestMultiple([
    WRITE_EXTERNAL_STORAGE,
    READ_EXTERNAL_STORAGE,
  ]);
  const granted = PermissionsAndroid.RESULTS.GRANTED;
  return answers[WRITE_EXTERNAL_STORAGE] === granted && answers[READ_EXTERNAL_STORAGE] === granted;
};
