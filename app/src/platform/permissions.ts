import type { RequestStoragePermissions } from './permissions.native';

// A browser has no storage permission to ask: it saves downloads where the user says.
export const requestStoragePermissions: RequestStoragePermissions = async () => true;
