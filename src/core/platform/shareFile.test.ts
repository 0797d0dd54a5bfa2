/*
 * Checks how the phone version replaces a cached file and shares it, with File and the share sheet
 * mocked. Each mocked file operation appends to one list, so the order of delete, create and write
 * is tested, not just that they happened. The share call is then checked for the file's address,
 * type and title.
 */
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { shareTextFile } from './shareFile.native';

jest.mock('expo-file-system', () => ({ File: jest.fn(), Paths: { cache: 'file:///cache/' } }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

describe('shareTextFile (phone)', () => {
  it.each([
    ['a new file', false],
    ['a file left by an earlier copy', true],
  ])('writes %s afresh, then opens the share sheet on it', async (_name, exists) => {
    const steps: string[] = [];
    jest.mocked(File).mockImplementation(
      () =>
        ({
          uri: 'file:///cache/datos.json',
          exists,
          delete: () => steps.push('delete'),
          create: () => steps.push('create'),
          write: (text: string) => steps.push(`write ${text}`),
        }) as unknown as File,
    );
    await shareTextFile('datos.json', '{"a":1}', 'application/json');
    expect(File).toHaveBeenCalledWith('file:///cache/', 'datos.json');
    // delete is expected only when the file exists, and it must come before create.
    expect(steps).toEqual([...(exists ? ['delete'] : []), 'create', 'write {"a":1}']);
    expect(Sharing.shareAsync).toHaveBeenLastCalledWith('file:///cache/datos.json', {
      mimeType: 'application/json',
      dialogTitle: 'datos.json',
    });
  });
});
