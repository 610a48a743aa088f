/** One of the device's preferred locales: its language and, where known, its script. */
export type DeviceLocale = {
  languageCode: string;
  scriptCode?: string;
};

/** The device's preferred locales, most preferred first; empty when the device lists none. */
export type GetLocales = () => DeviceLocale[];
