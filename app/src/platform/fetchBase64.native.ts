import ReactNativeBlobUtil from 'react-native-blob-util';

/** Downloads an address into memory and gives its body as Base64; rejects on an HTTP error. */
export type FetchBase64 = (uri: string) => Promise<string>;

export const fetchBase64: FetchBase64 = async (uri) => {
  const response = await ReactNativeBlobUtil.fetch('GET', uri);
  const status = response.info().status;
  // An error page's body is no picture: sharing it would hand on garbage.
  if (status >= 400) throw new Error(`Download of ${uri} failed with HTTP ${status}`);
  return response.base64() as string;
};
