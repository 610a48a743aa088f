import { firstPictureShown } from '../platform/firstPicture';

/**
 * In the browser the screens after the first, and the update check, come in a script of their
 * own (`laterCode`), fetched once the first screen's first cover is in, so that a tap rarely
 * waits, or when one of them shows first. A failed fetch is tried again at the next asking.
 */
export type LaterCode = typeof import('./laterCode');

let loaded: LaterCode | undefined;
let loading: Promise<LaterCode> | undefined;
let arrive: (code: LaterCode) => void = () => {};

/** Settles with the later code once it is in, however it came; never fails. */
export const laterCodeArrived = new Promise<LaterCode>((resolve) => {
  arrive = resolve;
});

/** The later code if it is in already. */
export const laterCodeLoaded = (): LaterCode | undefined => loaded;

/** The later code, fetched unless it is in or on its way; a failure is not kept. */
export function loadLaterCode(): Promise<LaterCode> {
  loading ??= import('./laterCode').then(
    (code) => {
      loaded = code;
      arrive(code);
      return code;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const logLaterFailure = (error: unknown) =>
  console.log('later screens failed to load', String(error));

/** Starts fetching the later code once the first screen's first picture is in. */
export function fetchLaterCodeSoon(): void {
  void firstPictureShown().then(loadLaterCode).catch(logLaterFailure);
}
