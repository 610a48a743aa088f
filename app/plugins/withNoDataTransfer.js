// Backups are off (`android.allowBackup: false`), but from Android 12 that no longer stops a
// device-to-device transfer, which would copy the app's data, the session cookie with it, to a
// new phone. Data extraction rules that exclude every domain keep it all on this device.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'quillora_data_extraction_rules';

// The domains of data extraction rules: the app's data folder (where the cookie store lives),
// its files, databases and preferences, the same in device-protected storage, and its folders
// on external storage.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
  'external',
];

const excludeAll = DOMAINS.map((domain) => `        <exclude domain="${domain}" path="." />`).join(
  '\n',
);

const RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app leaves the device: no cloud backup, no device-to-device transfer. -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll}
    </cloud-backup>
    <device-transfer>
${excludeAll}
    </device-transfer>
</data-extraction-rules>
`;

/** Points the application at the rules; keeps backups off. */
function setDataExtractionRules(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:allowBackup'] = 'false';
  application.$['android:dataExtractionRules'] = `@xml/${RESOURCE}`;
  return manifest;
}

const withNoDataTransfer = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setDataExtractionRules(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), RULES);
      return mod;
    },
  ]);
};

module.exports = withNoDataTransfer;
module.exports.setDataExtractionRules = setDataExtractionRules;
module.exports.RULES = RULES;
module.exports.RESOURCE = RESOURCE;
module.exports.DOMAINS = DOMAINS;
