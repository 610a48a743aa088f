/** Fetches the album viewer's code ahead of the first opening, where it comes apart. */
export type FetchViewerSoon = () => void;

// The phone's bundle holds the viewer's code already.
export const fetchViewerSoon: FetchViewerSoon = () => {};
