import type { CanOpenURL, OpenURL } from './linking.native';

/** Only web addresses: other schemes could run script in the page or reach local apps. */
function webAddress(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export const canOpenURL: CanOpenURL = async (url) =>
  webAddress(url) !== undefined && typeof window !== 'undefined';

export const openURL: OpenURL = async (url) => {
  const address = webAddress(url);
  if (!address) throw new Error(`Not a web address: ${url}`);
  // noopener: the new tab gets no handle on this page. window.open then answers null even when
  // the tab opened, so null is no failure here.
  window.open(address.href, '_blank', 'noopener,noreferrer');
};
