import Share from 'react-native-share';

import { safeFileName } from './fileName';
import type { ShareImage } from './types';

export type { ShareContent, ShareImage } from './types';

// Rejects when the user dismisses the sheet, as the library reports it.
export const shareImage: ShareImage = ({ title, message, url, filename }) =>
  Share.open({ title, message, url, filename: safeFileName(filename) });
