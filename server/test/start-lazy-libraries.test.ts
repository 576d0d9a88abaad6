/*
 * Runs a script in a process of its own and compares the JSON on its last output line with the
 * packages expected at each stage. The separate process matters because modules loaded by the test
 * runner would otherwise count too.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/paths.ts';

describe('packages a server loads only when first used', () => {
  it('on SQLite pg never loads, and the picture libraries load with the first picture drawn', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-lazy-'));
    try {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join('test', 'lazy-libraries-child.ts'), dataDir],
        { cwd: SERVER_DIR },
      );
      // Earlier output lines are ignored, but the order inside loaded counts: sharp comes before
      // qrcode.
      expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({
        started: [],
        fed: { status: 200, loaded: [] },
        drew: { status: 200, type: 'image/png', loaded: ['sharp', 'qrcode'] },
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
