import { fakeFileSystem } from '../../../jest/mocks/file_system';
import { documents } from './index.native';

describe('documents on Android', () => {
  it('reads back the bytes written, and null for a file that is not there', async () => {
    const path = `${fakeFileSystem.documentsDirectory}/sub folder/é.bin`;
    await documents.writeFile(path, new Uint8Array([0, 1, 254, 255]));
    await expect(documents.readFile(path)).resolves.toEqual(new Uint8Array([0, 1, 254, 255]));
    await expect(documents.readFile(`${fakeFileSystem.documentsDirectory}/missing.bin`)).resolves.toBeNull();
  });
});
