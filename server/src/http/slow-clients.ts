import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

// What Node itself answers to a request that took too long, before closing the connection.
const TOO_SLOW = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Server options against slow and idle clients. Headers must arrive within the headers timeout
 * (Node closes silent new connections and trickled headers); a kept-alive connection with no
 * request is closed after the idle timeout; a connection on which nothing moves for the request
 * timeout in the middle of a request (a client that stopped reading the answer) is closed.
 */
export function slowClientOptions(config: Config): { connectionTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  const { headersTimeoutMs, requestTimeoutMs, idleTimeoutMs } = config.http;
  return {
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: idleTimeoutMs,
    // Node looks for overdue headers every interval: 30 s by default, far too coarse.
    http: {
      headersTimeout: headersTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersTimeoutMs / 4) || 1000)),
    },
  };
}

/**
 * The body of a request must arrive within the request timeout, plus one second for every
 * HTTP_MIN_BODY_RATE bytes received: a large upload from a phone on a slow network goes on, a
 * client sending a byte every few seconds to hold the request open is cut off. Also the
 * connection cap, and the idle timeout set exactly (Fastify turns 0 into its own default).
 */
export function registerSlowClientGuards(app: FastifyInstance, config: Config): void {
  const { requestTimeoutMs, minBodyBytesPerSecond, idleTimeoutMs, maxConnections } = config.http;
  app.server.keepAliveTimeout = idleTimeoutMs;
  if (maxConnections > 0) app.server.maxConnections = maxConnections;
  if (!requestTimeoutMs) return;
  const rate = minBodyBytesPerSecond > 0 ? minBodyBytesPerSecond : Infinity;

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const socket = raw.socket as (typeof raw.socket & { bytesRead?: number }) | null;
    const hasBody = (raw.headers['content-length'] ?? '0') !== '0' || raw.headers['transfer-encoding'] !== undefined;
    // Requests made in-process (tests) have no real socket to measure.
    if (!hasBody || raw.complete || !socket || typeof socket.bytesRead !== 'number') return done();
    const started = Date.now();
    const before = socket.bytesRead;
    let timer: NodeJS.Timeout;
    const check = () => {
      const received = socket.bytesRead! - before;
      const deadline = started + requestTimeoutMs + (received / rate) * 1000;
      const now = Date.now();
      if (now < deadline) {
        timer = setTimeout(check, deadline - now);
        return;
      }
      request.log.warn({ ms: now - started, received }, 'request body too slow: connection closed');
      if (!reply.raw.headersSent && socket.writable) socket.write(TOO_SLOW);
      socket.destroy();
    };
    timer = setTimeout(check, requestTimeoutMs);
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
