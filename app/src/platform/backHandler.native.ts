/** Makes the system back button's listeners fit the platform; returns nothing to undo. */
export type QuietBackHandler = () => void;

// Android has a back button: its listeners stay as they are.
export const quietBackHandler: QuietBackHandler = () => {};
