import { useEffect, useRef, type ReactNode } from 'react';

import { startUpdate } from './updateFlow';

/**
 * Shows its children unchanged and, once when it first shows, offers a newer version of the app.
 * It stands at the root for the whole run, so that is once a run.
 */
export function UpdateGate({ children }: { children: ReactNode }) {
  // A ref, not the effect alone: development's double-run of effects keeps refs.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void startUpdate();
  }, []);
  return <>{children}</>;
}
