/** Downloads an address into memory and gives its body as Base64; rejects on an HTTP error. */
export type FetchBase64 = (uri: string) => Promise<string>;
