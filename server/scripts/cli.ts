import { UsageError } from '../src/config.ts';

/** Runs a command's body; bad usage and expected failures end with one clear line, no trace. */
export async function runCommand(
  name: string,
  usage: string,
  body: () => Promise<void>,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${name}: ${error.message}\n${usage}`);
      process.exitCode = 2;
    } else {
      console.error(`${name}: ${(error as Error).message}`);
      process.exitCode = 1;
    }
  }
}
