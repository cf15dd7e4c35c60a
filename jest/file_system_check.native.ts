// The file-system fake has the shape of the Android package's classes.
import type { Directory, File } from 'expo-file-system';
import type { moveAsync } from 'expo-file-system/legacy';

import type { FakeDirectory, FakeFile, fakeMoveAsync } from './mocks/file_system';

type Used<T, K extends keyof T> = Pick<T, K>;
export type FileFits =
  FakeFile extends Used<File, 'uri' | 'exists' | 'create' | 'write' | 'move' | 'delete' | 'bytes' | 'text'>
    ? true
    : never;
export type DirectoryFits = FakeDirectory extends Used<Directory, 'uri' | 'exists' | 'create'> ? true : never;
export type MoveFits = typeof fakeMoveAsync extends (
  options: Parameters<typeof moveAsync>[0],
) => ReturnType<typeof moveAsync>
  ? true
  : never;
export const fits: [FileFits, DirectoryFits, MoveFits] = [true, true, true];
