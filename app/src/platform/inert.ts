import { useEffect } from 'react';

import type { UseInert } from './inert.native';

// A page of a pager stays in the document while another page shows; without `inert` the Tab
// key would still walk through its links and buttons.
export const useInert: UseInert = (ref, inert) => {
  useEffect(() => {
    const node = ref.current as unknown as Element | null;
    if (typeof node?.toggleAttribute === 'function') node.toggleAttribute('inert', inert);
  }, [ref, inert]);
};
