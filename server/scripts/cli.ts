import { UsageError } from '../src/config.ts';
import { RefusedText } from '../src/media/titles.ts';

/** Whether the command line asks for the help: -h or --help before any "--". */
function asksForHelp(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

/**
 * Runs a command's body. --help prints the usage (exit 0); bad usage ends with the usage (exit
 * 2), refused input with one line (exit 2), and expected failures with one line, no trace (1).
 */
export async function runCommand(
  name: string,
  usage: string,
  body: () => Promise<void>,
): Promise<void> {
  if (asksForHelp(process.argv.slice(2))) {
    console.log(usage);
    return;
  }
  try {
    await body();
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${name}: ${error.message}\n${usage}`);
      process.exitCode = 2;
    } else if (error instanceof RefusedText) {
      console.error(`${name}: ${error.message}`);
      process.exitCode = 2;
    } else {
      console.error(`${name}: ${(error as Error).message}`);
      process.exitCode = 1;
    }
  }
}
