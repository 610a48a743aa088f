import Share from 'react-native-share';

import { safeFileName } from './fileName';
import type { ShareImage } from './types';

// The library writes a data address to a file before it asks its file provider for the file's
// address. Its provider serves the app's cache, not the external cache it writes to by default:
// without `useInternalStorage` the address is null and the share rejects.
// Rejects when the user dismisses the sheet, as the library reports it.
export const shareImage: ShareImage = ({ title, message, url, filename }) =>
  Share.open({ title, message, url, filename: safeFileName(filename), useInternalStorage: true });
