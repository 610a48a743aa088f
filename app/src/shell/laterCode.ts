// What the browser fetches after the first screen, as one script: the screens after the first
// and the update check. One module for all of it, so the bundler makes one later script and
// puts nothing they share into the page's start.
export { AuthScreen } from '../screens/AuthScreen';
export { ProfileScreen } from '../screens/ProfileScreen';
export { ResultScreen } from '../screens/ResultScreen';
export { SearchScreen } from '../screens/SearchScreen';
export { TagsScreen } from '../screens/TagsScreen';
export { UpdateGate } from '../update/UpdateGate';
