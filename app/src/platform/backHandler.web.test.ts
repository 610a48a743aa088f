/*
 * Registers a back button listener before and after `quietBackHandler` replaces
 * `BackHandler.addEventListener`, comparing how many console errors each leaves.
 */
import { BackHandler } from 'react-native';

import { quietBackHandler } from './backHandler';

it('takes a back button listener in the browser without a console error', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    // As react-native-web has it: every listener is reported.
    BackHandler.addEventListener('hardwareBackPress', () => true);
    expect(error).toHaveBeenCalledTimes(1);
    quietBackHandler();
    const listener = jest.fn(() => true);
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    subscription.remove();
    // Still one, from the registration before the replacement: the spy is not cleared between, so
    // a second report would make two.
    expect(error).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
  } finally {
    error.mockRestore();
  }
});
