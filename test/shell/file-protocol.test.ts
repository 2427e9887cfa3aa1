import { describe, expect, it } from 'vitest';
import { parseFileRequest } from '../../src/main/file-protocol.ts';

describe('parseFileRequest', () => {
  it.each([
    ['app-file://file/12', { type: 'file', fileId: 12, page: 1 }],
    ['app-file://file/12?page=3', { type: 'file', fileId: 12, page: 3 }],
    ['app-file://file/12?page=10000', { type: 'file', fileId: 12, page: 10000 }],
    [
      'app-file://viewer-data/cmaps/UniJIS-UCS2-H.bcmap',
      { type: 'data', dir: 'cmaps', name: 'UniJIS-UCS2-H.bcmap' },
    ],
    [
      'app-file://viewer-data/standard_fonts/FoxitSans.PFB',
      { type: 'data', dir: 'standard_fonts', name: 'FoxitSans.PFB' },
    ],
  ])('%s', (raw, parsed) => {
    expect(parseFileRequest(raw)).toEqual(parsed);
  });

  it.each([
    'app-file://file/0',
    'app-file://file/012',
    'app-file://file/12/extra',
    'app-file://file/12?page=0',
    'app-file://file/12?page=10001',
    'app-file://file/12?page=1.5',
    'app-file://file/12345678901',
    'app-file://viewer-data/cmaps/x.js',
    'app-file://viewer-data/cmaps/a..b.bcmap',
    'app-file://viewer-data/cmaps/sub/x.bcmap',
    'app-file://viewer-data/other/x.bcmap',
    'https://file/12',
    'not a url',
  ])('%s is invalid', (raw) => {
    expect(parseFileRequest(raw)).toEqual({ type: 'invalid' });
  });
});
