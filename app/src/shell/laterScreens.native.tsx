// On the phone the whole bundle is on the device already: the screens are there at once.
export { AuthScreen } from '../screens/AuthScreen';
export { ProfileScreen } from '../screens/ProfileScreen';
export { ResultScreen } from '../screens/ResultScreen';
export { SearchScreen } from '../screens/SearchScreen';
export { TagsScreen } from '../screens/TagsScreen';

/** Nothing to fetch: the later code is in the bundle. */
export function fetchLaterCodeSoon(): void {}
