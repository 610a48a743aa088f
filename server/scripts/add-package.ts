import { UsageError, parseCommandLine, deploymentConfig } from '../src/config.ts';
import { resourceDir } from '../src/media/naming.ts';
import { addPackage } from '../src/media/packages.ts';
import { runCommand } from './cli.ts';

const usage = 'Usage: node server/scripts/add-package.ts [--data-dir DIR] FILE VERSION';

await runCommand('add-package', usage, async () => {
  const { values, positionals } = parseCommandLine(process.argv.slice(2), {}, true);
  if (positionals.length !== 2) throw new UsageError('give the package file and its version');
  const [file, version] = positionals as [string, string];
  const { dataDir } = deploymentConfig(values);
  const filed = await addPackage(resourceDir(dataDir), file, version);
  console.log(`filed ${filed.target} (${filed.size} bytes), version ${filed.version}`);
});
