/*
 * Checks when Android is asked for the storage permissions and how its answers become one boolean.
 * Each test sets the SDK through onSdk before the call, since requestStoragePermissions reads
 * Platform.Version every time it runs. PermissionsAndroid.requestMultiple is spied on to supply
 * the answers, or to show that it was not called.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { requestStoragePermissions } from './permissions';

const { WRITE_EXTERNAL_STORAGE: WRITE, READ_EXTERNAL_STORAGE: READ } =
  PermissionsAndroid.PERMISSIONS;
const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

let version: PropertyDescriptor | undefined;

beforeAll(() => {
  // The whole descriptor is saved, not just the value, so that a getter would be restored as a
  // getter.
  version = Object.getOwnPropertyDescriptor(Platform, 'Version');
});

afterEach(() => {
  if (version) Object.defineProperty(Platform, 'Version', version);
});

/**
 * Staying configurable lets the next call, and the restore in afterEach, redefine the property.
 */
const onSdk = (sdk: number) =>
  Object.defineProperty(Platform, 'Version', { value: sdk, configurable: true });

describe('storage permissions on Android', () => {
  // Only GRANTED for both counts, so NEVER_ASK_AGAIN gives false just as DENIED does.
  it.each<[string, Record<string, string>, boolean]>([
    ['both granted', { [WRITE]: GRANTED, [READ]: GRANTED }, true],
    ['write granted, read refused', { [WRITE]: GRANTED, [READ]: DENIED }, false],
    ['write refused for good', { [WRITE]: NEVER_ASK_AGAIN, [READ]: GRANTED }, false],
  ])('before Android 10, %s', async (_name, answers, granted) => {
    onSdk(28);
    const ask = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockResolvedValue(answers as never);
    await expect(requestStoragePermissions()).resolves.toBe(granted);
    expect(ask).toHaveBeenCalledWith([WRITE, READ]);
  });

  // 29 is the limit itself: 28 still asks, 29 no longer does.
  it.each([29, 33, 35])('on SDK %d nothing is asked: the app writes its own files', async (sdk) => {
    onSdk(sdk);
    const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple');
    await expect(requestStoragePermissions()).resolves.toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  it('a failed request fails toward the caller', async () => {
    onSdk(28);
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
    await expect(requestStoragePermissions()).rejects.toThrow('no activity');
  });
});
