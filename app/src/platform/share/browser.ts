import { clickDownload } from '../clickDownload';
import { safeFileName } from './fileName';
import type { ShareImage } from './types';

/** The file name with ".jpg" added when it has no extension of its own. */
export function downloadName(filename: string): string {
  const name = safeFileName(filename);
  return /\.[A-Za-z0-9]{1,5}$/.test(name) ? name : `${name}.jpg`;
}

/** The picture of a data address as a Blob, without a network round trip. */
export function dataAddressBlob(address: string): Blob {
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(address);
  if (!match) throw new Error('The picture to share is not a data address');
  const [, type = 'application/octet-stream', base64, body = ''] = match;
  if (!base64) return new Blob([decodeURIComponent(body)], { type });
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function download(blob: Blob, name: string) {
  const href = URL.createObjectURL(blob);
  try {
    clickDownload(href, name);
  } finally {
    // The click has started the download; the address can go once this task is done.
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
}

// The Web Share API where the browser can share files; else the picture is saved as a download.
export const shareImage: ShareImage = async ({ title, message, url, filename }) => {
  const blob = dataAddressBlob(url);
  const name = downloadName(filename);
  const file = typeof File === 'function' ? new File([blob], name, { type: blob.type }) : undefined;
  if (file && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ title, text: message, files: [file] });
      return { success: true, method: 'share', filename: name };
    } catch (error) {
      // The download may outlast the tap's permission to open the sheet; then save the file.
      if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
    }
  }
  download(blob, name);
  return { success: true, method: 'download', filename: name };
};
