// The file-system fake has the shape of the Android package's classes.
import type { Directory, File } from 'expo-file-system';

import type { FakeDirectory, FakeFile } from './mocks/file_system';

type Used<T, K extends keyof T> = Pick<T, K>;
export type FileFits = FakeFile extends Used<File, 'uri' | 'exists' | 'create' | 'write' | 'move' | 'delete' | 'bytes'> ? true : never;
export type DirectoryFits = FakeDirectory extends Used<Directory, 'uri' | 'exists' | 'create'> ? true : never;
export const fits: [FileFits, DirectoryFits] = [true, true];
