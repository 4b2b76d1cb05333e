import { downloadExtension } from '../web_download';

describe('the extension of a captured download', () => {
  it.each([
    ['月报.csv', '', 'csv'],
    ['report.tar.gz', 'application/gzip', 'gz'],
    ['  备份.JSON ', 'text/plain', 'JSON'],
    ['../../etc/x.xlsx', '', 'xlsx'],
    ['C:\\exports\\a.pdf', '', 'pdf'],
    ['', 'text/csv; charset=utf-8', 'csv'],
    ['报表', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['trailing.', 'Application/JSON', 'json'],
    ['', 'text/markdown', 'txt'],
    ['', 'application/octet-stream', 'bin'],
    ['', '', 'bin'],
  ])('download=%j, type %j → %s', (download, type, extension) => {
    expect(downloadExtension(download, type)).toBe(extension);
  });
});
