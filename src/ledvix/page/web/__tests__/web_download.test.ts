/*
 * Follows a captured download up to the export: how its file extension is chosen, and what happens
 * when its call is cut into frames, reassembled and turned into an export payload. The second test
 * needs the recorded Base64 state to survive that last conversion.
 */
import { base64StateOf, ChunkAssembler, encodeCall, parseFrame } from '../bridge_protocol';
import { asExportPayload, downloadExtension, DOWNLOAD_HANDLER } from '../web_download';

// The text after the last dot wins, so "report.tar.gz" gives "gz". A name without a usable
// extension falls back to the media type, whose case and parameters make no difference.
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
    ['月报.pd\u00adf', 'application/pdf', 'pdf'],
    ['月报.表格', 'text/csv', 'csv'],
    ['x.\u3164', '', 'bin'],
  ])('download=%j, type %j → %s', (download, type, extension) => {
    expect(downloadExtension(download, type)).toBe(extension);
  });
});

it("keeps the bridge's frame-by-frame Base64 check with the payload it hands to the export", () => {
  const base64 = 'QUJD'.repeat(1000);
  const assembler = new ChunkAssembler();
  let call: unknown;
  for (const text of encodeCall(
    { id: 1, name: DOWNLOAD_HANDLER, args: [{ base64, download: 'a.csv', contentType: '' }] },
    512,
  )) {
    const frame = parseFrameOrThrow(text);
    const result = assembler.add(frame);
    if (result.status === 'complete') call = result.call.args[0];
  }
  const payload = asExportPayload(call as Record<string, unknown>);
  expect(payload).toMatchObject({ base64, filename: 'a.csv', fileExtension: 'csv' });
  // The state is looked up on the payload object itself, so a conversion that copied the fields
  // but dropped the state would fail here.
  expect(base64StateOf(payload, 'base64')).toBe('valid');
});

function parseFrameOrThrow(text: string) {
  const frame = parseFrame(text);
  if (frame?.kind !== 'call') throw new Error(`not a call frame: ${text.slice(0, 40)}`);
  return frame;
}
