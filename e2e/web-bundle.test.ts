// What the web build leaves out: the phone's camera library (a page has no QR
// scanner; the phone's is a .native file that Metro never reads for the web).
import fs from 'node:fs';
import path from 'node:path';

import { buildDirectory, sharedWebBuild } from './harness';

// The first test file to need the build makes it: a minute or two of Metro on a busy machine.
jest.setTimeout(600_000);

function bundleFiles(): string[] {
  const folder = path.join(buildDirectory, '_expo', 'static', 'js', 'web');
  return (
    fs
      .readdirSync(folder)
      // The licence list names every package of the phone's build as well.
      .filter((name) => name.endsWith('.js') && !name.startsWith('license-'))
      .map((name) => path.join(folder, name))
  );
}

it('holds no code of the camera library', async () => {
  await sharedWebBuild();
  const files = bundleFiles();
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const code = fs.readFileSync(file, 'utf8');
    // The library names itself in its errors, and asks the browser for a "videoinput" device.
    expect({ file, camera: /expo-camera|videoinput/.test(code) }).toEqual({ file, camera: false });
  }
});
