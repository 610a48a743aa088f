import { UpdateGate } from '../update/UpdateGate';

/** The update check, at once: on the phone its code is in the bundle. */
export const UpdateCheck = () => <UpdateGate>{null}</UpdateGate>;
