import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../demo/seed';
import { type ForkedBackend, forkBackend } from './test/forkedBackend';
import { connectClient } from './test/sdkClient';
import { idTokenOf, postJson, requestCode } from './test/signIn';

// A small file system of its own, so that the test can fill it: tmpfs, which only root may mount.
const mountPoint = mkdtempSync(join(tmpdir(), 'velto-disk-full-'));
const mounted = (() => {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mountPoint], {
      stdio: 'pipe',
    });
    return true;
  } catch (error) {
    return `mount failed: ${(error as { stderr?: Buffer }).stderr?.toString().trim() ?? error}`;
  }
})();
if (mounted !== true) rmSync(mountPoint, { recursive: true, force: true });
if (mounted !== true)
  console.warn(`Disk-full tests skipped: a small tmpfs cannot be mounted here (${mounted}).`);

const filler = join(mountPoint, 'filler');
const DISK_FULL = 'The disk is full: writes are refused until space is freed on the machine.';

/** Takes every byte left. */
function fillDisk(): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  let n = 0;
  for (;;) {
    try {
      writeFileSync(`${filler}-${n++}`, chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
      throw error;
    }
  }
}

function freeDisk(): void {
  for (const name of readdirSync(mountPoint)) if (name.startsWith('filler')) rmSync(join(mountPoint, name));
}

function stopCleanly(backend: ForkedBackend): Promise<void> {
  const gone = new Promise<void>((resolve) => backend.child.once('exit', () => resolve()));
  backend.child.kill('SIGTERM');
  return gone;
}

async function restWrite(
  url: string,
  path: string,
  value: unknown,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${url}/${path}.json`, { method: 'PUT', body: JSON.stringify(value) });
  return { status: response.status, body: await response.json() };
}

describe.skipIf(mounted !== true)('a full disk', () => {
  afterAll(() => {
    freeDisk();
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  describe('while the backend runs', () => {
    const dataDir = join(mountPoint, 'running');
    let backend: ForkedBackend;
    let client: ReturnType<typeof connectClient>;

    beforeAll(async () => {
      mkdirSync(dataDir);
      backend = await forkBackend({ dataDir, seed: 'demo' });
      client = connectClient(backend.port);
    });
    afterAll(async () => {
      await client.close();
      await backend.stop();
      freeDisk();
    });

    it('refuses writes as "disk full", keeps sign-in that needs no write, and takes writes again once space is freed', async () => {
      await set(ref(client.db, 'Notes/before'), 'kept');
      const { phoneNumber, code } = DEMO_USERS.customer;
      const idToken = await idTokenOf(backend.url, phoneNumber, code);
      fillDisk();

      await expect(set(ref(client.db, 'Notes/during'), 'x'.repeat(100_000))).rejects.toThrow(
        `UNAVAILABLE: ${DISK_FULL}`,
      );
      // refused at once from now on, on the same connection
      await expect(set(ref(client.db, 'Notes/during'), 'small')).rejects.toThrow(`UNAVAILABLE: ${DISK_FULL}`);
      expect(await restWrite(backend.url, 'Notes/rest', 1)).toEqual({
        status: 503,
        body: { error: DISK_FULL },
      });
      expect((await get(ref(client.db, 'Notes'))).val()).toEqual({ before: 'kept' });

      // asking for a code and looking the account up write nothing
      expect((await requestCode({ url: backend.url, adminSecret: '' }, '+919812345678')).status).toBe(200);
      const lookup = await postJson(
        `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`,
        {
          idToken,
        },
      );
      expect(lookup).toMatchObject({ status: 200, body: { users: [{ phoneNumber }] } });
      // signing in records the sign-in: refused, and said why
      await expect(idTokenOf(backend.url, phoneNumber, code)).rejects.toThrow(
        'signInWithPhoneNumber answered 503',
      );

      freeDisk();
      await expect
        .poll(() =>
          set(ref(client.db, 'Notes/after'), 'stored').then(
            () => 'stored',
            (error: Error) => error.message,
          ),
        )
        .toBe('stored');
      expect(await restWrite(backend.url, 'Notes/rest', 1)).toEqual({ status: 200, body: 1 });
      expect(await idTokenOf(backend.url, phoneNumber, code)).toMatch(/^ey/);

      // every acknowledged write survives a kill
      await backend.stop();
      backend = await forkBackend({ dataDir, seed: 'demo' });
      await client.close();
      client = connectClient(backend.port);
      expect((await get(ref(client.db, 'Notes'))).val()).toEqual({
        after: 'stored',
        before: 'kept',
        rest: 1,
      });
    });
  });

  describe('when the backend starts', () => {
    it('leaves no empty secret behind when it cannot make one, and starts once space is freed', async () => {
      const dataDir = join(mountPoint, 'first-start');
      mkdirSync(dataDir);
      fillDisk();
      await expect(forkBackend({ dataDir, seed: 'demo' })).rejects.toThrow(
        `Cannot write ${join(dataDir, 'admin.secret')}: the disk is full. Free some space on the machine and start again.`,
      );
      expect(readdirSync(dataDir)).toEqual([]);
      freeDisk();
      const backend = await forkBackend({ dataDir, seed: 'demo' });
      await backend.stop();
      expect(existsSync(join(dataDir, 'admin.secret'))).toBe(true);
    });

    it('says the disk is full, not that a store is damaged, and opens it unchanged once space is freed', async () => {
      const dataDir = join(mountPoint, 'restart');
      mkdirSync(dataDir);
      const first = await forkBackend({ dataDir, seed: 'demo' });
      expect(await restWrite(first.url, 'Notes/kept', true)).toEqual({ status: 200, body: true });
      await stopCleanly(first);
      fillDisk();
      const refused = forkBackend({ dataDir, seed: 'demo' });
      await expect(refused).rejects.toThrow(
        `${join(dataDir, 'auth.sqlite')} cannot be opened: the disk is full (disk I/O error). The file is not damaged: free some space on the machine and start again.`,
      );
      freeDisk();
      const again = await forkBackend({ dataDir, seed: 'demo' });
      const client = connectClient(again.port);
      expect((await get(ref(client.db, 'Notes/kept'))).val()).toBe(true);
      await client.close();
      await again.stop();
    });
  });
});
