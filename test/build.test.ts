import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './support/tempDir.js';

const root = path.resolve(import.meta.dirname, '..');
let outDir = '';

function runPackaged(dataDir: string) {
  return spawnSync(process.execPath, [path.join(outDir, 'tarnvale-desk.js')], {
    env: { ...process.env, TARNVALE_USERDATA: dataDir },
    encoding: 'utf8',
    timeout: 15_000,
  });
}

describe('the packaged build', () => {
  beforeAll(() => {
    outDir = path.join(tempDir('build'), 'dist');
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--out', outDir], { cwd: root });
  }, 60_000);

  it('starts from its own folder with the migrations shipped beside it', () => {
    const dataDir = tempDir('packaged');
    const result = runPackaged(dataDir);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('[db] applied migration: 013_meal_portion.sql');
    expect(result.stdout).toMatch(
      /\[main\] SQLite ready at .*tarnvale-offline\.sqlite · device DEV-[0-9A-F]{8}/,
    );
    expect(fs.readFileSync(path.join(outDir, 'tarnvale-desk.js'), 'utf8')).not.toContain(
      '__TARNVALE_PACKAGED__',
    );
  });

  it('stops with the failing file and SQLite message on the standard error', () => {
    fs.writeFileSync(
      path.join(outDir, 'migrations', '014_broken.sql'),
      'ALTER TABLE nowhere ADD COLUMN x TEXT;',
    );
    try {
      const result = runPackaged(tempDir('packaged'));
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('014_broken.sql');
      expect(result.stderr).toContain('no such table: nowhere');
      expect(result.stdout).not.toContain('[main] SQLite ready');
    } finally {
      fs.rmSync(path.join(outDir, 'migrations', '014_broken.sql'));
    }
  });
});
