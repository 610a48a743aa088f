// Backups of a service on SQLite: the database copied with SQLite's online backup (a consistent
// snapshot, taken while the service goes on writing), and the data folder's files beside it
// (pictures, tag icons, update packages), in one gzipped tar file.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { DatabaseSync, backup as sqliteBackup } from 'node:sqlite';

/** The database's name inside a backup. */
const DATABASE_ENTRY = 'quillora.db';
/** What a backup says of itself. */
const MANIFEST_ENTRY = 'quillora-backup.json';
/** The folders of the data folder a backup carries. */
export const DATA_FOLDERS = ['media', 'tags', 'resource'];

export interface BackupManifest {
  format: 1;
  createdAt: string;
  /** The database's tables and their rows, as the backup holds them. */
  rows: Record<string, number>;
}

/** Runs tar with these arguments (never through a shell); rejects with its message. */
function tar(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => reject(new Error(`cannot run tar: ${error.message}`)));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`tar failed (${code}): ${stderr.trim()}`)),
    );
  });
}

/** The rows of each of the service's own tables. */
function tableRows(db: DatabaseSync): Record<string, number> {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' " +
        "AND name NOT LIKE 'album_text%' ORDER BY name",
    )
    .all() as { name: string }[];
  const rows: Record<string, number> = {};
  for (const { name } of tables) {
    const quoted = `"${name.replace(/"/g, '""')}"`;
    rows[name] = Number(
      (db.prepare(`SELECT count(*) AS n FROM ${quoted}`).get() as { n: number }).n,
    );
  }
  return rows;
}

/** Checks a database file the way a restore must trust it: whole, and the service's. */
function checkDatabase(file: string): Record<string, number> {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const check = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    if (check[0]?.integrity_check !== 'ok') {
      throw new Error(`the database in the backup is damaged: ${check[0]?.integrity_check}`);
    }
    const rows = tableRows(db);
    if (!('albums' in rows)) throw new Error('the backup holds no Quillora database');
    return rows;
  } finally {
    db.close();
  }
}

/**
 * Writes a backup of the SQLite database `databaseFile` and of the data folder's files to
 * `out`. The database is copied first, in one step of SQLite's online backup (one read
 * transaction: the copy is the database as it stood at one commit, while writers go on); the
 * files after it, so every album the copy holds has its pictures (they are written before the
 * album is).
 */
export async function writeBackup(options: {
  databaseFile: string;
  dataDir: string;
  out: string;
}): Promise<BackupManifest> {
  const { databaseFile, dataDir } = options;
  const out = path.resolve(options.out);
  if (!existsSync(databaseFile)) throw new Error(`no database at ${databaseFile}`);
  const staging = mkdtempSync(path.join(path.dirname(out), '.quillora-backup-'));
  try {
    const source = new DatabaseSync(databaseFile, { readOnly: true, timeout: 5000 });
    try {
      // All pages in one step: a step in several would start again at each commit between them.
      await sqliteBackup(source, path.join(staging, DATABASE_ENTRY), { rate: 1_000_000_000 });
    } finally {
      source.close();
    }
    // One self-contained file: the copy leaves WAL mode (the service turns it on again).
    const copy = new DatabaseSync(path.join(staging, DATABASE_ENTRY));
    copy.exec('PRAGMA journal_mode = DELETE');
    copy.close();
    const manifest: BackupManifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      rows: checkDatabase(path.join(staging, DATABASE_ENTRY)),
    };
    writeFileSync(path.join(staging, MANIFEST_ENTRY), `${JSON.stringify(manifest, null, 2)}\n`);
    const folders = DATA_FOLDERS.filter((name) => existsSync(path.join(dataDir, name)));
    const partial = `${out}.partial`;
    // Hard-linked pictures (the demo albums share theirs) stay links in the archive.
    await tar([
      '-czf',
      partial,
      '-C',
      staging,
      MANIFEST_ENTRY,
      DATABASE_ENTRY,
      ...(folders.length > 0 ? ['-C', path.resolve(dataDir), ...folders] : []),
    ]);
    renameSync(partial, out);
    return manifest;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Brings a backup back into a data folder whose service is stopped: the database to
 * `databaseFile`, the files into `dataDir`. Refuses to overwrite a database unless `replace`;
 * nothing is moved into place until the whole backup is unpacked and its database checked.
 */
export async function restoreBackup(options: {
  file: string;
  dataDir: string;
  databaseFile: string;
  replace?: boolean;
}): Promise<BackupManifest> {
  const { dataDir, databaseFile } = options;
  const file = path.resolve(options.file);
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  if (!options.replace) {
    const present = [databaseFile, ...DATA_FOLDERS.map((name) => path.join(dataDir, name))].find(
      (target) => existsSync(target),
    );
    if (present !== undefined) {
      throw new Error(`${present} exists: stop the service and give --replace to overwrite it`);
    }
  }
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(path.dirname(databaseFile), { recursive: true });
  const staging = mkdtempSync(path.join(dataDir, '.quillora-restore-'));
  try {
    // The archive's own entries only: no absolute names, nothing outside the staging folder.
    await tar(['-xzf', file, '-C', staging, '--no-same-owner']).catch((error: Error) => {
      throw new Error(`${file} is not a Quillora backup (${error.message.split('\n')[0]})`);
    });
    const manifestFile = path.join(staging, MANIFEST_ENTRY);
    if (!existsSync(manifestFile)) throw new Error(`${file} is not a Quillora backup`);
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;
    if (manifest.format !== 1) throw new Error(`unknown backup format ${String(manifest.format)}`);
    checkDatabase(path.join(staging, DATABASE_ENTRY));
    for (const name of readdirSync(staging)) {
      if (name === MANIFEST_ENTRY || name === DATABASE_ENTRY) continue;
      if (!DATA_FOLDERS.includes(name)) throw new Error(`unexpected entry ${name} in the backup`);
    }
    for (const suffix of ['-wal', '-shm']) rmSync(`${databaseFile}${suffix}`, { force: true });
    renameSync(path.join(staging, DATABASE_ENTRY), databaseFile);
    for (const name of DATA_FOLDERS) {
      const from = path.join(staging, name);
      if (!existsSync(from)) continue;
      const to = path.join(dataDir, name);
      rmSync(to, { recursive: true, force: true });
      renameSync(from, to);
    }
    return manifest;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
