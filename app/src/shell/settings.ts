import Constants from 'expo-constants';

import { colors } from '../theme';
import { DEFAULT_DEPLOYMENT, type Deployment } from './deployment';
import { APP_VERSION } from './version';

export { APP_VERSION };

function deployment(): Deployment {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof Deployment, unknown>>;
  const pick = (key: keyof Deployment) => {
    const value = extra[key];
    return typeof value === 'string' && value !== '' ? value : DEFAULT_DEPLOYMENT[key];
  };
  return { apiOrigin: pick('apiOrigin'), webOrigin: pick('webOrigin'), site: pick('site') };
}

const { apiOrigin, webOrigin, site } = deployment();

/** The app's fixed settings, decided when the app is built. */
export const Settings = Object.freeze({
  appName: 'Quillora',
  site,
  baseAPI: apiOrigin,
  port: '3000',
  imgBase: `${webOrigin}/media`,
  tagBase: `${webOrigin}/tags`,
  mainColor: colors.main,
  downloadURL: `${webOrigin}/download`,
  resourceURL: `${webOrigin}/resource`,
});

/** The site's web origin, behind every picture, package and download-page address. */
export const WEB_ORIGIN = webOrigin;
