import type { RequestStoragePermissions } from './types';

export type { RequestStoragePermissions } from './types';

// A browser has no storage permission to ask: it saves downloads where the user says.
export const requestStoragePermissions: RequestStoragePermissions = async () => true;
