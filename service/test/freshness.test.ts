/*
 * Checks when `buildNeeded` asks for a new build, using a throwaway directory tree whose file ages
 * are set by hand. Before each test the sources are laid down 100 seconds old; a test then adds
 * build pages and newer files, so the order of modification times decides the answer without any
 * waiting.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildNeeded } from '../src/freshness';

let root = '';

function file(name: string, secondsAgo: number): void {
  const path = join(root, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division; a larger
  // `secondsAgo` makes an older file.
  const time = Date.now() / 1000 - secondsAgo;
  utimesSync(path, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvi-fresh-'));
  for (const name of ['src/main.tsx', 'public/assets/legal.json', 'index.html', 'package.json']) {
    file(name, 100);
  }
  file('vite.config.ts', 100);
});

/** Both pages of the build, written `secondsAgo`. */
function built(secondsAgo: number): void {
  file('dist/index.html', secondsAgo);
  file('dist/admin/index.html', secondsAgo);
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('npm start rebuilds the app', () => {
  it('when there is no build yet, and not when the build is newer than everything it reads', () => {
    expect(buildNeeded(root)).toBe(true);
    // The app alone is not the whole build: the administration web page belongs to it.
    file('dist/index.html', 50);
    expect(buildNeeded(root)).toBe(true);
    file('dist/admin/index.html', 50);
    expect(buildNeeded(root)).toBe(false);
  });

  it.each([
    '.env',
    '.env.production.local',
    'vite.config.ts',
    'package.json',
    'src/flows/a.tsx',
    'portal/screens.tsx',
  ])('when %s changed after the build', (name) => {
    // Sources are 100 seconds old and both pages 50, so only the file touched 10 seconds ago is
    // newer than the build.
    built(50);
    file(name, 10);
    expect(buildNeeded(root)).toBe(true);
  });

  it('not for a settings example, which the build does not read', () => {
    built(50);
    file('.env.example', 10);
    expect(buildNeeded(root)).toBe(false);
  });
});
