import { getLocales as deviceLocales } from 'expo-localization';

import { impliedScript } from './script';
import type { DeviceLocale, GetLocales } from './types';

export const getLocales: GetLocales = () => {
  const result: DeviceLocale[] = [];
  for (const locale of deviceLocales()) {
    if (!locale.languageCode) continue;
    // Some devices report zh-TW without a script; its region still says which one is meant.
    const scriptCode =
      locale.languageScriptCode || impliedScript(locale.languageCode, locale.regionCode);
    result.push(
      scriptCode
        ? { languageCode: locale.languageCode, scriptCode }
        : { languageCode: locale.languageCode },
    );
  }
  return result;
};
