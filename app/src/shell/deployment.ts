/** Production deployment; a build overrides these through its environment (see app.config.ts). */
export const DEFAULT_DEPLOYMENT = {
  apiOrigin: 'https://api.quillora.app',
  webOrigin: 'https://quillora.app',
  site: 'quillora.app',
} as const;

export type Deployment = { apiOrigin: string; webOrigin: string; site: string };

/** Drops whatever a trailing "/" or path would add: every address is built as origin + path. */
export function toOrigin(value: string): string {
  return new URL(value).origin;
}
