/** Turns on layout animations where the platform has a switch for them. */
export type EnableLayoutAnimations = () => void;
