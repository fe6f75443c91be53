/*
 * Checks NodeHttpStack and DevHttpOverrides over real TLS connections to one local server, which
 * answers HTTPS requests and WebSocket handshakes with a self-signed certificate. Each test
 * connects with a new stack and expects a refusal, then installs the override on that same stack
 * and connects again. The server is started once and shared by the tests.
 */
import { createServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { makeSelfSignedCertificate } from '../../test/self-signed-certificate';
import { NodeHttpStack } from '../platform/node/http-stack';
import { DevHttpOverrides } from './dev-http-overrides';

let server: Server;
let sockets: WebSocketServer;
let port: number;

beforeAll(async () => {
  const { cert, key } = makeSelfSignedCertificate();
  server = createServer({ key, cert }, (_request, response) => response.end('hello'));
  sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.send('welcome'));
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The options are taken from the stack at each call, so an override installed between two calls
 * affects the second. With agent: false a request gets an agent of its own and reuses no earlier
 * connection.
 */
function httpsGet(stack: NodeHttpStack): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = get(
      `https://127.0.0.1:${port}/`,
      { ...stack.tlsOptions('127.0.0.1', port), agent: false },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(body));
      },
    );
    request.on('error', reject);
  });
}

function webSocketGreeting(stack: NodeHttpStack): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, stack.tlsOptions('127.0.0.1', port));
    socket.on('message', (data) => {
      socket.close();
      resolve(String(data));
    });
    socket.on('error', reject);
  });
}

test('HTTPS requests verify certificates until the override is installed', async () => {
  const stack = new NodeHttpStack();
  expect(stack.tlsOptions()).toEqual({ rejectUnauthorized: true });
  // The pattern accepts both spellings, "self-signed" and "self signed".
  await expect(httpsGet(stack)).rejects.toThrow(/self[- ]signed certificate/);

  stack.installOverrides(new DevHttpOverrides());
  expect(await httpsGet(stack)).toBe('hello');
});

test('WebSocket connections verify certificates until the override is installed', async () => {
  const stack = new NodeHttpStack();
  await expect(webSocketGreeting(stack)).rejects.toThrow(/self[- ]signed certificate/);

  stack.installOverrides(new DevHttpOverrides());
  expect(await webSocketGreeting(stack)).toBe('welcome');
});
