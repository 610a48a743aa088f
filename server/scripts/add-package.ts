import { UsageError, deploymentConfig, deploymentHelp, parseCommandLine } from '../src/config.ts';
import { resourceDir } from '../src/media/naming.ts';
import { addPackage } from '../src/media/packages.ts';
import { runCommand } from './cli.ts';

const usage = `Usage: npm run add-package -- [--data-dir DIR] FILE VERSION
Files an Android package (FILE) as VERSION (x.y.z); the service then offers that version.
${deploymentHelp}
  -h, --help          prints this help`;

await runCommand('add-package', usage, async () => {
  const { values, positionals } = parseCommandLine(process.argv.slice(2), {}, true);
  if (positionals.length !== 2) throw new UsageError('give the package file and its version');
  const [file, version] = positionals as [string, string];
  const { dataDir } = deploymentConfig(values);
  const filed = await addPackage(resourceDir(dataDir), file, version);
  console.log(`filed ${filed.target} (${filed.size} bytes), version ${filed.version}`);
});
