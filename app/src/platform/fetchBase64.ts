/*
 * Fetches an address and lets FileReader do the Base64 encoding, turning its callbacks into a
 * promise.
 */
import type { FetchBase64 } from './fetchBase64.native';

const readAsDataURL = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });

export const fetchBase64: FetchBase64 = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Download of ${uri} failed with HTTP ${response.status}`);
  const dataURL = await readAsDataURL(await response.blob());
  // Keeps what follows the first comma: "data:image/jpeg;base64,QUJD" gives "QUJD".
  return dataURL.slice(dataURL.indexOf(',') + 1);
};
