// A stand-in for the chat and speech web APIs of the voice assistant: plain HTTP on loopback at a
// free port. It records every request (method, path, headers, body) and answers by path from a
// script; unscripted paths get a chat reply, and "/audio/speech" a short WAV. Preflights are
// answered for any origin, so a page may call it cross-origin.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedVoiceRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedVoiceAnswer {
  readonly status?: number;
  /** Absent: no content-type header at all. */
  readonly contentType?: string;
  readonly body: string | Uint8Array;
  /** Holds the answer back this long (a slow or silent API). */
  readonly delayMs?: number;
  /** Further answer headers, such as a redirect's location. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Only the first half of the body is sent, then the socket is cut or the answer stalls for good. */
  readonly halfway?: 'cut' | 'stall';
}

export const defaultChatReply = '好的，请说说登录页哪里有问题？';

/** A mono 16-bit PCM WAV of silence, `ms` long at 8 kHz. */
export function silentWav(ms = 200): Uint8Array {
  const sampleRate = 8000;
  const samples = Math.round((sampleRate * ms) / 1000);
  const data = samples * 2;
  const buffer = Buffer.alloc(44 + data);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + data, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(data, 40);
  return new Uint8Array(buffer);
}

function defaultAnswer(path: string): ScriptedVoiceAnswer {
  if (path.endsWith('/audio/speech')) return { contentType: 'audio/wav', body: silentWav() };
  return {
    contentType: 'application/json',
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: defaultChatReply } }] }),
  };
}

export class FakeVoiceApi {
  readonly requests: RecordedVoiceRequest[] = [];
  private readonly _script = new Map<string, ScriptedVoiceAnswer[]>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeVoiceApi> {
    let api: FakeVoiceApi | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (!api) return;
        const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
        response.setHeader('Access-Control-Allow-Origin', '*');
        if (request.method === 'OPTIONS') {
          const asked = request.headers['access-control-request-headers'];
          if (asked) response.setHeader('Access-Control-Allow-Headers', asked);
          response.setHeader('Access-Control-Allow-Methods', 'POST');
          response.writeHead(204).end();
          return;
        }
        api.requests.push({
          method: request.method ?? '',
          path,
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const answer = api._next(path);
        const send = () => {
          if (answer.contentType !== undefined) response.setHeader('Content-Type', answer.contentType);
          for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
          if (answer.halfway) {
            const body = Buffer.from(answer.body);
            response.setHeader('Content-Length', body.length);
            response.writeHead(answer.status ?? 200);
            response.write(body.subarray(0, body.length >> 1));
            if (answer.halfway === 'cut') setTimeout(() => response.socket?.destroy(), 20);
            return;
          }
          response.writeHead(answer.status ?? 200).end(answer.body);
        };
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    api = new FakeVoiceApi(server, (server.address() as AddressInfo).port);
    return api;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Queues answers for a path, used in order; the last one repeats. */
  answer(path: string, ...answers: ScriptedVoiceAnswer[]): this {
    this._script.set(path, answers);
    return this;
  }

  /** The parsed JSON bodies of the requests to a path. */
  bodies(path: string): unknown[] {
    return this.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as unknown);
  }

  private _next(path: string): ScriptedVoiceAnswer {
    const queued = this._script.get(path);
    if (!queued || queued.length === 0) return defaultAnswer(path);
    return queued.length > 1 ? (queued.shift() as ScriptedVoiceAnswer) : (queued[0] as ScriptedVoiceAnswer);
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
