// Runs over expo-file-system's own JavaScript, backed by the in-memory file
// system that jest-expo puts in place of the native module.
import { Directory, File } from 'expo-file-system';
import { nativeFiles as files } from './files';

/**
 * A directory that changes with each case, so no case finds files that another one wrote.
 */
let directory: string;
let counter = 0;

// The counter goes up before the path is built, so the cases work in case-1, case-2 and so on, and
// create() meets no directory left by an earlier case.
beforeEach(async () => {
  counter += 1;
  directory = `${await files.documentsDirectory()}/case-${counter}`;
  new Directory(directory).create();
});

/**
 * Lists whatever lies in the case's directory, so comparing with exactly ['devices.json'] also
 * shows that no temporary file stayed behind.
 */
const entries = () => new Directory(directory).list().map((entry) => entry.name);

describe('native files', () => {
  it('reports the documents directory as a file URI without a trailing slash', async () => {
    const documents = await files.documentsDirectory();

    expect(documents).toMatch(/^file:\/\/\/.*[^/]$/);
    expect(`${documents}/devices.json`).not.toContain('//devices');
  });

  it('replaces a file whole and leaves no temporary file beside it', async () => {
    const path = `${directory}/devices.json`;
    // Gives the second write something to replace, so the move has to overwrite.
    await files.writeText(path, '[{"hostName":"old"}]');
    await files.writeText(path, '[{"hostName":"Küche 🖥"}]');

    await expect(files.readText(path)).resolves.toBe('[{"hostName":"Küche 🖥"}]');
    expect(entries()).toEqual(['devices.json']);
  });

  it('keeps the old content and cleans up when the move over it fails', async () => {
    const path = `${directory}/devices.json`;
    await files.writeText(path, '[]');
    // Only the next move fails. The temporary file is already filled by then, so the cleanup has
    // something to delete.
    const move = jest.spyOn(File.prototype, 'move').mockRejectedValueOnce(new Error('disk full'));

    await expect(files.writeText(path, '[1]')).rejects.toThrow('disk full');

    move.mockRestore();
    await expect(files.readText(path)).resolves.toBe('[]');
    expect(entries()).toEqual(['devices.json']);
  });

  it.each([
    ['a lone continuation byte', [0x5b, 0x80, 0x5d]],
    ['a truncated two-byte sequence', [0x5b, 0xc3]],
    ['an overlong slash', [0xc0, 0xaf]],
  ])('refuses to read %s as text', async (_case, bytes) => {
    const path = `${directory}/bad.json`;
    // Written through File directly, because writeText takes a string and could not produce these
    // malformed bytes.
    new File(path).write(Uint8Array.from(bytes));

    await expect(files.readText(path)).rejects.toThrow();
  });

  it('copies byte for byte over an existing file', async () => {
    const from = `${directory}/devices.json`;
    const to = `${directory}/devices.json.unreadable`;
    // The byte 0xff occurs nowhere in valid UTF-8, so a copy that passed through text would fail
    // or alter it.
    new File(from).write(Uint8Array.from([0xff, 0x00, 0x7b]));
    await files.writeText(to, 'older copy');

    await files.copyFile(from, to);

    expect(Array.from(await new File(to).bytes())).toEqual([0xff, 0x00, 0x7b]);
  });

  it('tells whether a file exists, and refuses to remove a missing one', async () => {
    const path = `${directory}/devices.json`;
    await expect(files.exists(path)).resolves.toBe(false);
    await expect(files.readText(path)).rejects.toThrow();
    await expect(files.remove(path)).rejects.toThrow();

    // An empty file still counts as existing: the answer depends on presence, not on size.
    await files.writeText(path, '');
    await expect(files.exists(path)).resolves.toBe(true);
    await files.remove(path);
    await expect(files.exists(path)).resolves.toBe(false);
  });
});
