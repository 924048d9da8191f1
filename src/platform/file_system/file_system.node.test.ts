import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/temp_folder';
import type { FileSystem } from './file_system';
import { createNodeFileSystem } from './file_system.node.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (fs: FileSystem, path: string) => new TextDecoder().decode(await fs.readBytes(path));

let fs: FileSystem;
beforeEach(() => {
  fs = createNodeFileSystem(tempFolder('orlev-fs-'));
});

describe('replacing a file', () => {
  it('an aborted write leaves the file that was there whole', async () => {
    await fs.writeBytes('/tmp/rec.m4a', bytes('first copy'));
    const second = await fs.openWrite('/tmp/rec.m4a');
    await second.write(bytes('half of the sec'));
    await second.abort();
    expect(await text(fs, '/tmp/rec.m4a')).toBe('first copy');
    expect((await fs.list('/tmp')).map((f) => f.name)).toEqual(['rec.m4a']);
  });

  it('a write shows only when it is closed, and then whole', async () => {
    await fs.writeBytes('/tmp/rec.m4a', bytes('first copy'));
    const second = await fs.openWrite('/tmp/rec.m4a');
    await second.write(bytes('second '));
    expect(await text(fs, '/tmp/rec.m4a')).toBe('first copy');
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
    await expect(fs.rename('/tmp/gone.part', '/tmp/rec.m4a')).rejects.toThrow();
    expect(await text(fs, '/tmp/rec.m4a')).toBe('first copy');
  });

  it('refuses a target outside the app storage', async () => {
    await fs.writeBytes('/tmp/rec.part', bytes('x'));
    await expect(fs.rename('/tmp/rec.part', '/tmp/../../escape')).rejects.toThrow(/leaves the app's storage/);
    expect(await fs.exists('/tmp/rec.part')).toBe(true);
  });
});
