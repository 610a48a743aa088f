// On the phone the icon fonts come with the app: nothing to wait for, nothing to hold.
export const FONT_HOLD_MS = 0;
