// Folders of files for the scripts' tests, under one scratch folder removed after the run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

export const scratch = mkdtempSync(path.join(tmpdir(), 'quillora-scripts-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

export function fixture(name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(scratch, name);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}
