import { createElement, useEffect, useState } from 'react';

import { laterCodeArrived, laterCodeLoaded } from './laterLoad';

/** The update check, once the later code is in: it comes with it, after the first cover. */
export function UpdateCheck() {
  const [code, setCode] = useState(laterCodeLoaded);
  useEffect(() => {
    if (code) return;
    let live = true;
    void laterCodeArrived.then((arrived) => {
      if (live) setCode(arrived);
    });
    return () => {
      live = false;
    };
  }, [code]);
  return code ? createElement(code.UpdateGate, null, null) : null;
}
