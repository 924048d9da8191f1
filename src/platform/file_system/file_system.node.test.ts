/*
 * The same expectations about writing and renaming run against two file systems, one over a
 * temporary folder on disk and one that drives the phone implementation through a simulated
 * plugin. A new instance is made before each shared test, and each table row carries the error
 * message its implementation gives for a refused path. The last group covers the phone
 * implementation alone: the full paths it passes on, and the sizes, times and bytes it gives back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp_folder';
import { PhoneStorage } from '../simulated_host/phone_storage';
import type { FileSystem } from './file_system';
import { createNodeFileSystem } from './file_system.node.ts';
import { createPhoneFileSystem } from './file_system.phone';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (fs: FileSystem, path: string) => new TextDecoder().decode(await fs.readBytes(path));

// The app's storage in Node, and the phone's files through its file plugin (the simulated
// phone's outside storage answers that plugin's calls): the same promises hold for both.
describe.each([
  {
    name: 'node storage',
    make: () => createNodeFileSystem(tempFolder('orlev-fs-')),
    refusal: /leaves the app's storage/,
  },
  {
    name: 'the phone files',
    make: () => createPhoneFileSystem(new PhoneStorage()),
    refusal: /Not a full path on the phone/,
  },
])('$name', ({ make, refusal }) => {
  let fs: FileSystem;
  beforeEach(() => {
    fs = make();
  });

  describe('replacing a file', () => {
    it('an aborted write leaves the file that was there whole', async () => {
      await fs.writeBytes('/tmp/rec.m4a', bytes('first copy'));
      const second = await fs.openWrite('/tmp/rec.m4a');
      await second.write(bytes('half of the sec'));
      await second.abort();
      expect(await text(fs, '/tmp/rec.m4a')).toBe('first copy');
      // Unfinished bytes must not show up as a second entry: Node keeps them in a separate folder,
      // the phone in memory until close.
      expect((await fs.list('/tmp')).map((f) => f.name)).toEqual(['rec.m4a']);
    });

    it('a write shows only when it is closed, and then whole', async () => {
      await fs.writeBytes('/tmp/rec.m4a', bytes('first copy'));
      const second = await fs.openWrite('/tmp/rec.m4a');
      await second.write(bytes('second '));
      expect(await text(fs, '/tmp/rec.m4a')).toBe('first copy');
      // "first copy" is 10 bytes, so a size of 10 shows that the 7 bytes already written have not
      // reached the listed file.
      expect((await fs.list('/tmp')).map((f) => `${f.name}:${f.size}`)).toEqual(['rec.m4a:10']);
      await second.write(bytes('copy, longer'));
      await second.close();
      expect(await text(fs, '/tmp/rec.m4a')).toBe('second copy, longer');
    });

    it('an aborted write of a new file leaves no file', async () => {
      const part = await fs.openWrite('/tmp/new.part');
      await part.write(bytes('x'));
      await part.abort();
      expect(await fs.exists('/tmp/new.part')).toBe(false);
      // Node has already created the folder when the write opens, while the phone has sent nothing
      // to its plugin; both must list as empty.
      expect(await fs.list('/tmp')).toEqual([]);
    });
  });

  describe('rename', () => {
    it('replaces the target with the source and removes the source', async () => {
      await fs.writeBytes('/tmp/rec.m4a', bytes('first copy'));
      await fs.writeBytes('/tmp/rec.part', bytes('second copy'));
      await fs.rename('/tmp/rec.part', '/tmp/rec.m4a');
      expect(await text(fs, '/tmp/rec.m4a')).toBe('second copy');
      expect(await fs.exists('/tmp/rec.part')).toBe(false);
    });

    it('rejects a missing source and leaves the target as it was', async () => {
      await fs.writeBytes('/tmp/rec.m4a', bytes('first copy'));
      // The phone's rename deletes the target before moving, so it has to check that the source
      // exists first; this case holds that order in place.
      await expect(fs.rename('/tmp/gone.part', '/tmp/rec.m4a')).rejects.toThrow();
      expect(await text(fs, '/tmp/rec.m4a')).toBe('first copy');
    });

    it('refuses a target outside the app storage', async () => {
      await fs.writeBytes('/tmp/rec.part', bytes('x'));
      // The two ".." parts climb above the root in Node, and the phone refuses any ".." part. Both
      // throw before the move itself, so the source survives.
      await expect(fs.rename('/tmp/rec.part', '/tmp/../../escape')).rejects.toThrow(refusal);
      expect(await fs.exists('/tmp/rec.part')).toBe(true);
    });
  });
});

describe('the phone files', () => {
  it('hand the host full paths: downloads go to the phone cache, sizes and lists come from the plugin', async () => {
    // A fixed clock lets the listing below be compared whole, modification time included.
    const storage = new PhoneStorage(() => 1_700_000_000_000);
    const phone = createPhoneFileSystem(storage);
    const cache = await phone.temporaryDirectory();
    expect(cache).toBe('/phone/cache');
    await phone.writeBytes(`${cache}/orlev_rec_7.mp3`, bytes('ID3 and the rest'));
    expect(await phone.length(`${cache}/orlev_rec_7.mp3`)).toBe(16);
    expect(await phone.list(cache)).toEqual([
      {
        path: '/phone/cache/orlev_rec_7.mp3',
        name: 'orlev_rec_7.mp3',
        size: 16,
        modified: 1_700_000_000_000,
      },
    ]);
    // A whole-file write goes straight to its path, so no ".writing" file is involved here.
    expect(storage.paths()).toEqual(['/phone/cache/orlev_rec_7.mp3']);
    const streamed = new Uint8Array(
      await new Response((await phone.openRead(`${cache}/orlev_rec_7.mp3`)).stream()).arrayBuffer(),
    );
    expect(new TextDecoder().decode(streamed)).toBe('ID3 and the rest');
  });

  // The first path lacks the leading slash and the second has a ".." part; the path check throws
  // before the plugin is called.
  it.each(['relative/rec.wav', '/recordings/../etc/passwd'])('refuse the path %s', async (path) => {
    const phone = createPhoneFileSystem(new PhoneStorage());
    await expect(phone.readBytes(path)).rejects.toThrow(/Not a full path on the phone/);
  });
});
