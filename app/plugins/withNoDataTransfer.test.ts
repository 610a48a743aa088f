/*
 * Checks the manifest change and the generated rules XML as plain values, without running a
 * prebuild. The exported domain list is the yardstick for both sections of the XML, so neither can
 * lose a domain unnoticed.
 */
import { DOMAINS, RESOURCE, RULES, setDataExtractionRules } from './withNoDataTransfer';

describe('no data leaves the device', () => {
  it('points the application at rules of its own, with backups off', () => {
    const manifest = {
      manifest: {
        $: {},
        application: [{ $: { 'android:name': '.MainApplication', 'android:allowBackup': 'true' } }],
      },
    };
    const application = setDataExtractionRules(manifest).manifest.application[0].$;
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': `@xml/${RESOURCE}`,
    });
  });

  it('knows the cookie store: the data folder itself', () => {
    expect(DOMAINS).toEqual(expect.arrayContaining(['root', 'sharedpref', 'database', 'file']));
  });

  it('excludes every domain from the cloud backup and from a transfer to a new device', () => {
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, hence an empty `excluded`, and the comparison with
      // `DOMAINS` fails instead of being skipped.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(RULES)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        ([, domain]) => domain,
      );
      // The section name is part of the compared object so that a failure shows which of the two
      // broke.
      expect({ section, excluded }).toEqual({
        section,
        excluded: DOMAINS,
      });
      expect(body).not.toContain('<include');
    }
  });
});
