// A tile server on loopback for the browser tests and the web benchmark: every
// "/{z}/{x}/{y}.png" is answered with a small PNG (a checker of two greys, so tiles are visible
// in screenshots), with the CORS header a WebGL map needs to draw it. Nothing reaches the internet.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256 × 256 greyscale PNG: squares of 32 pixels, light and lighter. */
export function checkerTile(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(size + 1);
    for (let x = 0; x < size; x++) row[x + 1] = ((x >> 5) + (y >> 5)) % 2 === 0 ? 0xe8 : 0xf4;
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileFixture {
  /** The template for the app's TILE_URL, such as "http://127.0.0.1:4000/{z}/{x}/{y}.png". */
  readonly urlTemplate: string;
  /** Tiles served so far. */
  readonly served: number;
  close(): Promise<void>;
}

export async function startTileFixture(): Promise<TileFixture> {
  const png = checkerTile();
  let served = 0;
  const server: Server = createServer((request, response) => {
    const match = TILE_PATH.exec((request.url ?? '').split('?')[0]);
    if (request.method !== 'GET' || match === null) {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    served++;
    response.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'max-age=3600',
    });
    response.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urlTemplate: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    get served() {
      return served;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
