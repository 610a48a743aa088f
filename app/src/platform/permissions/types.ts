/**
 * Asks for what the app needs to write a downloaded package: resolves true when everything asked
 * for is granted, false when anything is refused, and rejects when the request itself fails.
 */
export type RequestStoragePermissions = () => Promise<boolean>;
