// A loopback tile server for browser tests: every "/{z}/{x}/{y}.png" is a 256 × 256 PNG of one
// colour with a dark one-pixel grid, and every request is recorded. No test reaches a real tile
// server.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * Each entry is the CRC of one byte, shifted out low bit first: 128 shifts down to 1 in seven
 * steps, and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift keeps writeUInt32BE from throwing on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data, so an empty IEND still
 * takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 × 256 RGB PNG filled with `rgb`, its edges drawn in a darker shade. */
function tilePng(rgb: readonly [number, number, number]): Buffer {
  const side = 256;
  // Every row starts with a filter byte, making it 1 + 768 = 769 bytes long.
  const rows = Buffer.alloc(side * (1 + side * 3));
  for (let y = 0; y < side; y++) {
    const row = y * (1 + side * 3);
    rows[row] = 0;
    for (let x = 0; x < side; x++) {
      // Only the top and left edges are darkened; the neighbouring tiles supply the other two,
      // which keeps grid lines one pixel wide.
      const edge = x === 0 || y === 0;
      const at = row + 1 + x * 3;
      rows[at] = edge ? rgb[0] >> 1 : rgb[0];
      rows[at + 1] = edge ? rgb[1] >> 1 : rgb[1];
      rows[at + 2] = edge ? rgb[2] >> 1 : rgb[2];
    }
  }
  // Bytes 10 to 12 stay zero: deflate compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface TileRequest {
  z: number;
  x: number;
  y: number;
}

export class TileFixtureServer {
  readonly requests: TileRequest[] = [];

  private constructor(
    private readonly _server: http.Server,
    /** The URL template of the tiles, for "TILE_URL". */
    readonly urlTemplate: string,
  ) {}

  static async start(): Promise<TileFixtureServer> {
    const light = tilePng([0xe8, 0xe4, 0xd8]);
    const dark = tilePng([0xc8, 0xd8, 0xc0]);
    // The handler needs the fixture, but the fixture's URL needs the port, which is known only
    // after listening; hence the late assignment.
    let fixture: TileFixtureServer | null = null;
    const server = http.createServer((req, res) => {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
      if (match === null || req.method !== 'GET') {
        res.writeHead(404).end();
        return;
      }
      const [z, x, y] = match.slice(1).map(Number);
      fixture?.requests.push({ z, x, y });
      // The page has another origin, so it needs the CORS header, and no-store keeps the browser
      // cache from hiding repeat requests from the record.
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      // Colours alternate like a chessboard: (3, 4) is dark, (4, 4) light.
      res.end((x + y) % 2 === 0 ? light : dark);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fixture = new TileFixtureServer(server, `http://127.0.0.1:${port}/{z}/{x}/{y}.png`);
    return fixture;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections would otherwise delay the close callback.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
