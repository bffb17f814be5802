/*
 * Checks how the engine's key file is read and replaced, using real files in temporary folders.
 * `readKey` accepts a file only if its kind, owner, mode and content are all right, and otherwise
 * gives null. `createKeys` returns a function that stands for one launch: it makes a new key and
 * writes it out. `KeyHost` supplies the platform, the user id and the ACL step, so the Windows
 * path can be tested elsewhere.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createKeys, KEY_FILE, readKey, type KeyHost } from '../../../src/main/pipeline/local-key.ts';

const uid = process.getuid!();
const host: KeyHost = { platform: 'linux', uid, protect: async () => true };
/**
 * 64 lowercase hex digits, the form of a real key, so a refused file that holds it is refused for
 * some other reason.
 */
const HEX = 'ab'.repeat(32);

test('key-file states: what a later run reads back, and what the next launch makes of them', async (t) => {
  // The mode given to `writeFileSync` is narrowed by the umask, so the group and other bits are
  // set with `chmodSync`. The link to a 64-hex file has the right content and mode behind it and
  // is refused for being a link.
  const cases: Array<{ name: string; make: (file: string, root: string) => void; reads: string | null }> = [
    { name: 'missing', make: () => {}, reads: null },
    { name: 'as the program makes it', make: (f) => writeFileSync(f, HEX, { mode: 0o600 }), reads: HEX },
    { name: 'short', make: (f) => writeFileSync(f, 'ab12', { mode: 0o600 }), reads: null },
    { name: 'two lines (the server takes each as a key)', make: (f) => writeFileSync(f, `${HEX}\n${'cd'.repeat(32)}`, { mode: 0o600 }), reads: null },
    { name: 'readable by others', make: (f) => (writeFileSync(f, HEX), chmodSync(f, 0o644)), reads: null },
    { name: 'owner-only but group-writable', make: (f) => (writeFileSync(f, HEX), chmodSync(f, 0o620)), reads: null },
    { name: 'a link to another file', make: (f, root) => (writeFileSync(join(root, 'notes.txt'), 'the user’s own notes\n'), symlinkSync(join(root, 'notes.txt'), f)), reads: null },
    { name: 'a link to a 64-hex file', make: (f, root) => (writeFileSync(join(root, 'other.key'), HEX, { mode: 0o600 }), symlinkSync(join(root, 'other.key'), f)), reads: null },
    { name: 'a folder', make: (f) => (mkdirSync(f), writeFileSync(join(f, 'inside.txt'), 'kept')), reads: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const root = mkdtempSync(join(tmpdir(), 'murmel-key-'));
      const userData = join(root, 'user');
      mkdirSync(userData);
      const file = join(userData, KEY_FILE);
      c.make(file, root);
      // Taken before the launch: names and contents of everything beside the user folder. Writing
      // through a planted link would change them.
      const planted = readdirSync(root).filter((n) => n !== 'user').map((n) => [n, readFileSync(join(root, n), 'utf8')]);
      // This has to come before `createKeys`, which puts a new file in the place of the planted
      // one.
      assert.equal(readKey(file, host), c.reads);

      const key = await createKeys(userData, host, () => {})();
      assert.match(key.key, /^[0-9a-f]{64}$/);
      assert.notEqual(key.key, HEX, 'a new key every launch');
      // Whatever linked elsewhere is as it was.
      assert.deepEqual(readdirSync(root).filter((n) => n !== 'user').map((n) => [n, readFileSync(join(root, n), 'utf8')]), planted);
      if (c.name === 'a folder') {
        // Nothing of the user's is removed to make room: this launch's key goes to a private folder.
        assert.equal(readFileSync(join(file, 'inside.txt'), 'utf8'), 'kept');
        assert.equal(key.kept, false);
        // The mask removes the file-type bits and leaves the permissions.
        assert.equal(lstatSync(dirname(key.file)).mode & 0o777, 0o700);
      } else {
        assert.equal(key.kept, true);
        assert.equal(key.file, file);
      }
      // `lstatSync` does not follow links, so a link left in place would fail `isFile` even if it
      // led to a regular file.
      const st = lstatSync(key.file);
      assert.ok(st.isFile(), 'a regular file, no link');
      assert.equal(st.mode & 0o777, 0o600);
      assert.equal(readFileSync(key.file, 'utf8'), key.key);
      assert.equal(readKey(key.file, host), key.key, 'read back by a later run');
      assert.deepEqual(readdirSync(userData).filter((n) => n.endsWith('.tmp')), [], 'no temporary file left');
    });
  }
});

test('a key file of another user is not read', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'murmel-key-')), KEY_FILE);
  writeFileSync(file, HEX, { mode: 0o600 });
  // The file is ours, and the host claims the next user id instead. That gives a wrong owner
  // without the root rights `chown` would need.
  assert.equal(readKey(file, { platform: 'linux', uid: uid + 1 }), null);
});

test('Windows: the new file is made owner-only by its ACL before the key is in it', async (t) => {
  for (const protects of [true, false]) {
    await t.test(protects ? 'the ACL set' : 'the ACL step failing', async () => {
      const userData = mkdtempSync(join(tmpdir(), 'murmel-key-'));
      const seen: Array<{ file: string; held: string }> = [];
      const lines: string[] = [];
      const win: KeyHost = {
        platform: 'win32',
        uid: null,
        protect: async (f) => {
          // The content is read at the moment of the ACL call; afterwards it would be too late to
          // tell whether the key was written first.
          seen.push({ file: f, held: readFileSync(f, 'utf8') });
          return protects;
        },
      };
      const key = await createKeys(userData, win, (...p) => lines.push(p.join(' ')))();
      assert.equal(seen.length, 1);
      // The new file starts in the same folder as the final one, so moving it is a rename within
      // one volume.
      assert.equal(dirname(seen[0]!.file), userData);
      assert.notEqual(seen[0]!.file, key.file, 'the new file, before it is moved into place');
      assert.equal(seen[0]!.held, '', 'empty while its ACL is set');
      assert.equal(readFileSync(key.file, 'utf8'), key.key);
      // Without its ACL the launch goes on, and says so.
      assert.equal(lines.length, protects ? 0 : 1);
      // Windows has no modes to check; a link is still refused.
      assert.equal(readKey(key.file, win), key.key);
    });
  }
});
