// A stand-in for the relay server with a fake desktop node behind it, on loopback. The relay keeps a table
// of sessions with a one-time pairing secret and the clients' reconnect secrets; the node runs its half of
// the E2EE handshake and the agent side of the stream codec (the independent implementation in
// relay_node_peer), registers devices and answers actions through the same script as the fake backend.
// Knobs on the relay and on each connection make either misbehave.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { relayPairingUriFromEventJson } from '../../src/core/config/relay_config';
import { RelayE2eeCapabilitySet } from '../../src/core/relay_e2ee/relay_e2ee_capability';
import type { RelayConnectRequest } from '../../src/data/services/norvale_ws_service';
import { BackendScript, FakePeerConnection, loopbackHost, withDeadline } from './fake_backend';
import { FakeNodeDownloads } from './fake_node_downloads';
import {
  RelayNodePeer,
  peerB64,
  type PeerAgentCodec,
  type PeerHandshake,
  type PeerProofCheck,
} from './relay_node_peer';

type Json = Record<string, unknown>;

/** How the node answers a client hello. */
export type HelloFault =
  | 'none'
  /** Another identity key than the one in the pairing link: fingerprint mismatch. */
  | 'wrongNodeKey'
  /** A handshake id the client never sent. */
  | 'wrongHandshakeId'
  /** The result is sent ahead of the hello, before the client could prove anything. */
  | 'resultBeforeProof'
  /** No answer at all. */
  | 'silent';

/** What the relay does to the next encrypted or plaintext data frame it forwards to the client. */
export type ForwardFault = 'duplicate' | 'drop' | 'tamper' | 'reorder';

/** The production set, or the explicit plaintext test mode. */
export function fakeRelayCapabilities(plaintextTestMode: boolean): RelayE2eeCapabilitySet {
  if (!plaintextTestMode) return RelayE2eeCapabilitySet.production;
  return new RelayE2eeCapabilitySet({
    ...RelayE2eeCapabilitySet.production,
    requiresE2EE: false,
    plaintextTestMode: true,
  });
}

/** One action the node received from a client. */
export interface NodeReceived {
  readonly action: Json;
  /** Encrypted frames only. */
  readonly streamId?: number;
  readonly counter?: number;
  readonly encrypted: boolean;
}

export interface FakeRelayOptions {
  sessionId?: string;
  pairingSecret?: string;
  /** Unix seconds; default ten minutes from now. */
  expiresAt?: number;
  plaintextTestMode?: boolean;
  script?: BackendScript;
  nodeIdentityPrivateScalar?: Uint8Array;
}

/** The plaintext mode keeps the padding, unlike the encrypted payloads. */
function paddedBase64Url(bytes: Buffer): string {
  const text = bytes.toString('base64url');
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

function plaintextForward(ids: { sessionId: string; clientId: string }, value: unknown): Json {
  return {
    type: 'relay.forward',
    version: 1,
    sessionId: ids.sessionId,
    clientId: ids.clientId,
    direction: 'agent_to_client',
    messageId: `msg_plain_${randomBytes(6).toString('hex')}`,
    contentType: 'norvale.ws.v1',
    encryption: 'none',
    payloadEncoding: 'base64url',
    payload: paddedBase64Url(Buffer.from(JSON.stringify(value), 'utf8')),
  };
}

/** One client socket on the relay, with the node's state for it. */
export class FakeRelayConnection extends FakePeerConnection {
  /** Every frame the client sent, decoded. */
  readonly frames: Json[] = [];
  clientId = '';
  /** The device this client registered as, which the node's device list marks as current. */
  deviceId = '';
  paired = false;
  handshake: PeerHandshake | undefined;
  codec: PeerAgentCodec | undefined;
  private _held: Json | undefined;

  constructor(
    socket: WebSocket,
    private readonly _relay: FakeRelay,
  ) {
    super(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse((data as Buffer).toString('utf8'));
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      this.frames.push(frame as Json);
      try {
        this._relay.handleClientFrame(this, frame as Json);
      } catch (error) {
        // A frame the node cannot open is the client's fault; record it rather than crash the test run.
        this._relay.nodeErrors.push(error);
      }
    });
  }

  get sessionId(): string {
    return this._relay.sessionId;
  }

  /** Writes a frame as the relay, untouched by the forward faults. */
  sendRaw(frame: Json): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** A frame from the node to the client, through the relay's forward fault when one is set. */
  forward(frame: Json): void {
    const fault = this._relay.nextForwardFault;
    if (frame.type !== 'relay.forward' || fault === undefined) {
      this.sendRaw(frame);
      this._releaseHeld();
      return;
    }
    this._relay.nextForwardFault = undefined;
    switch (fault) {
      case 'duplicate':
        this.sendRaw(frame);
        this.sendRaw(frame);
        return;
      case 'drop':
        return;
      case 'tamper': {
        const payload = peerB64.decode(String(frame.payload));
        payload[0] = (payload[0] ?? 0) ^ 0x01;
        this.sendRaw({ ...frame, payload: peerB64.encode(payload) });
        return;
      }
      case 'reorder':
        this._held = frame;
        return;
    }
  }

  /** An event from the node: encrypted on stream 1 once the handshake is done, plaintext in test mode. */
  sendEvent(event: Json, options: { counter?: number } = {}): Json {
    const frame = this.codec
      ? this.codec.encodeJson(event, options)
      : plaintextForward({ sessionId: this.sessionId, clientId: this.clientId }, event);
    this.forward(frame);
    return frame;
  }

  /** A plaintext data frame whatever the mode, as a relay trying to slip one in would send it. */
  injectPlaintextForward(event: Json): void {
    this.sendRaw(plaintextForward({ sessionId: this.sessionId, clientId: this.clientId }, event));
  }

  private _releaseHeld(): void {
    const held = this._held;
    this._held = undefined;
    if (held) this.sendRaw(held);
  }
}

export class FakeRelay {
  readonly connections: FakeRelayConnection[] = [];
  /** The node behind the relay: its identity key, pairing secret and trusted devices. */
  readonly node: RelayNodePeer;
  readonly script: BackendScript;
  readonly sessionId: string;
  readonly pairingSecret: string;
  readonly expiresAt: number;
  readonly plaintextTestMode: boolean;
  /** Actions the node decoded, in arrival order. */
  readonly nodeReceived: NodeReceived[] = [];
  /** Frames the node could not handle. */
  readonly nodeErrors: unknown[] = [];
  /** Client ids the relay assigned, with their reconnect secrets. */
  readonly clients = new Map<string, string>();
  /** The node's file-download streams (tunnel streams other than 1). */
  readonly downloads = new FakeNodeDownloads();
  /** Devices bound to the node besides the ones that register here, as the device list shows them. */
  readonly otherDevices: Json[] = [
    {
      deviceId: 'a1'.repeat(32),
      displayName: 'Work laptop',
      fingerprintHex: 'a1'.repeat(32),
      lastSeenAt: '2026-03-01T08:00:00Z',
      connected: false,
    },
  ];
  /** Device ids revoked through the node, with the time. */
  readonly revokedDevices = new Map<string, string>();
  /** The node's device list answers wait this long. */
  deviceListDelayMs = 0;
  /** The node fingerprint a rotation answers with. */
  rotatedNodeFingerprintHex = 'e7'.repeat(32);

  // Relay knobs.
  /** Never answer the auth frame. */
  withholdPaired = false;
  /** Answer the auth frame only after this long. */
  pairedDelayMs = 0;
  /** Answer the auth frame with this `relay.error` instead of pairing. */
  authError: Json | undefined;
  /** `client.paired` to a reconnect carries no new secret, so the client keeps its own. */
  emptyReconnectSecretOnReconnect = true;
  /** Applied to the next data frame forwarded to a client, then cleared. */
  nextForwardFault: ForwardFault | undefined;
  /** The next data frame from a client is sent straight back to it instead of to the node. */
  reflectNextClientFrame = false;
  /** The node's refusing handshake result reaches the client rewritten as a success. */
  forgeRefusedResult = false;

  // Node knobs.
  helloFault: HelloFault = 'none';
  /** The node's signature goes out with one byte flipped. */
  badSignature = false;
  /** A failed result with this error code. */
  resultErrorCode: string | undefined;
  /** The relay delivers the node's hello twice. */
  duplicateAgentHello = false;

  private _pairingSecretUsed = false;
  private _clientCount = 0;
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _connectionWaiters: Array<(connection: FakeRelayConnection) => void> = [];
  private readonly _receivedWaiters: Array<() => void> = [];

  private constructor(
    private readonly _server: Server,
    options: FakeRelayOptions,
  ) {
    this.sessionId = options.sessionId ?? `rs_${randomBytes(6).toString('hex')}`;
    this.pairingSecret = options.pairingSecret ?? randomBytes(18).toString('base64url');
    this.expiresAt = options.expiresAt ?? Math.floor(Date.now() / 1000) + 600;
    this.plaintextTestMode = options.plaintextTestMode ?? false;
    this.script = options.script ?? new BackendScript();
    this.node = new RelayNodePeer({
      identityPrivateScalar: options.nodeIdentityPrivateScalar,
      pairingSecret: this.pairingSecret,
    });
    _server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => undefined);
      const path = new URL(request.url ?? '/', `http://${loopbackHost}`).pathname;
      if (path !== '/relay/client') {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this._wss.handleUpgrade(request, socket, head, (ws) => {
        const connection = new FakeRelayConnection(ws, this);
        this.connections.push(connection);
        for (const resolve of this._connectionWaiters.splice(0)) resolve(connection);
      });
    });
  }

  static async start(options: FakeRelayOptions = {}): Promise<FakeRelay> {
    const server = createServer((_request, response) => {
      response.writeHead(426).end();
    });
    const relay = new FakeRelay(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, loopbackHost, () => resolve());
    });
    return relay;
  }

  get port(): number {
    const address = this._server.address();
    if (address === null || typeof address === 'string') throw new Error('fake relay is not listening');
    return address.port;
  }

  /** The relay URL a pairing link names (no path: the app adds "/relay/client"). */
  get url(): string {
    return `ws://${loopbackHost}:${this.port}`;
  }

  get capabilities(): RelayE2eeCapabilitySet {
    return fakeRelayCapabilities(this.plaintextTestMode);
  }

  /** The pairing link the desktop would show, with the node's fingerprint. */
  pairingLink(): string {
    return relayPairingUriFromEventJson({
      relayUrl: this.url,
      sessionId: this.sessionId,
      pairingSecret: this.pairingSecret,
      expiresAt: this.expiresAt,
      nodeFingerprintHex: this.node.fingerprintHex,
      capabilities: this.capabilities.toJson(),
    });
  }

  /** A first pairing as the controller would ask for it. */
  pairingRequest(overrides: Partial<RelayConnectRequest> = {}): RelayConnectRequest {
    return {
      relayUrl: this.url,
      relaySessionId: this.sessionId,
      relayPairingSecret: this.pairingSecret,
      relayClientId: '',
      relayClientReconnectSecret: '',
      relayNodeFingerprintHex: this.node.fingerprintHex,
      relayCapabilities: this.capabilities,
      ...overrides,
    };
  }

  /** A reconnect with the client credentials a pairing recorded, as the controller stores them. */
  reconnectRequest(session: { clientId: string; clientReconnectSecret: string }): RelayConnectRequest {
    return this.pairingRequest({
      relayPairingSecret: '',
      relayClientId: session.clientId,
      relayClientReconnectSecret: session.clientReconnectSecret,
    });
  }

  get openConnections(): FakeRelayConnection[] {
    return this.connections.filter((connection) => !connection.isClosed);
  }

  nextConnection(timeoutMs = 5000): Promise<FakeRelayConnection> {
    return withDeadline(
      new Promise<FakeRelayConnection>((resolve) => this._connectionWaiters.push(resolve)),
      timeoutMs,
      'no connection reached the fake relay',
    );
  }

  /** Resolves once the node has received `count` actions. */
  async waitForNodeActions(count: number, timeoutMs = 5000): Promise<NodeReceived[]> {
    const reached = new Promise<void>((resolve) => {
      const probe = () => {
        if (this.nodeReceived.length >= count) resolve();
        else this._receivedWaiters.push(probe);
      };
      probe();
    });
    await withDeadline(reached, timeoutMs, `the fake node did not receive ${count} actions`);
    return this.nodeReceived.slice(0, count);
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.terminate();
    this._wss.close();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /** Called by a connection for every frame its client sent. */
  handleClientFrame(connection: FakeRelayConnection, frame: Json): void {
    const type = typeof frame.type === 'string' ? frame.type : '';
    if (!connection.paired) {
      if (type === 'client.pair' || type === 'client.reconnect') this._authenticate(connection, frame);
      return;
    }
    switch (type) {
      case 'client.e2ee_hello':
        this._nodeHello(connection, frame);
        return;
      case 'client.e2ee_proof':
        this._nodeProof(connection, frame);
        return;
      case 'relay.forward':
        if (this.reflectNextClientFrame) {
          this.reflectNextClientFrame = false;
          connection.sendRaw(frame);
          return;
        }
        this._nodeForward(connection, frame);
        return;
    }
  }

  private _authenticate(connection: FakeRelayConnection, frame: Json): void {
    if (this.withholdPaired) return;
    if (this.authError) {
      connection.sendRaw({ type: 'relay.error', ...this.authError });
      return;
    }
    const reply = this._pairReply(frame);
    if (reply.type === 'client.paired') {
      connection.paired = true;
      connection.clientId = String(reply.clientId);
    }
    if (this.pairedDelayMs > 0) setTimeout(() => connection.sendRaw(reply), this.pairedDelayMs);
    else connection.sendRaw(reply);
  }

  private _pairReply(frame: Json): Json {
    const refused = { type: 'relay.error', code: 'pairing_rejected', message: 'pairing rejected' };
    if (frame.sessionId !== this.sessionId)
      return { ...refused, code: 'session_unknown', message: 'no such session' };
    if (frame.type === 'client.pair') {
      const expired = Math.floor(Date.now() / 1000) > this.expiresAt;
      if (this._pairingSecretUsed || expired || frame.pairingSecret !== this.pairingSecret) return refused;
      this._pairingSecretUsed = true;
      this._clientCount += 1;
      const clientId = `cl_${this._clientCount}`;
      const clientReconnectSecret = randomBytes(18).toString('base64url');
      this.clients.set(clientId, clientReconnectSecret);
      return { type: 'client.paired', clientId, clientReconnectSecret };
    }
    const clientId = String(frame.clientId ?? '');
    if (this.clients.get(clientId) !== frame.clientReconnectSecret) return refused;
    if (this.emptyReconnectSecretOnReconnect)
      return { type: 'client.paired', clientId, clientReconnectSecret: '' };
    const rotated = randomBytes(18).toString('base64url');
    this.clients.set(clientId, rotated);
    return { type: 'client.paired', clientId, clientReconnectSecret: rotated };
  }

  private _nodeHello(connection: FakeRelayConnection, hello: Json): void {
    const fault = this.helloFault;
    if (fault === 'silent') return;
    const signer = fault === 'wrongNodeKey' ? new RelayNodePeer() : this.node;
    const handshake = signer.accept(hello);
    connection.handshake = handshake;
    if (fault === 'resultBeforeProof') connection.sendRaw(handshake.agentResult({ ok: true }));
    const override: Json = {};
    if (this.badSignature) {
      const signature = handshake.signature();
      signature[10] = (signature[10] ?? 0) ^ 0xff;
      override.nodeSignature = peerB64.encode(signature);
    }
    if (fault === 'wrongHandshakeId') override.handshakeId = 'hs_00000000-0000-4000-8000-000000000000';
    connection.sendRaw(handshake.agentHello(override));
    if (this.duplicateAgentHello) connection.sendRaw(handshake.agentHello(override));
  }

  private _nodeProof(connection: FakeRelayConnection, proof: Json): void {
    const handshake = connection.handshake;
    if (!handshake) return;
    let check: PeerProofCheck = handshake.checkProof(proof);
    if (check.ok && this.resultErrorCode) check = { ok: false, errorCode: this.resultErrorCode };
    if (check.ok) connection.codec = handshake.agentCodec();
    connection.sendRaw(handshake.agentResult(this.forgeRefusedResult ? { ok: true } : check));
  }

  private _nodeForward(connection: FakeRelayConnection, frame: Json): void {
    if (frame.encryption !== 'p256-ecdsa+p256-ecdh+hkdf-sha256+aes-256-gcm') {
      if (!this.plaintextTestMode) {
        connection.sendRaw({ type: 'relay.error', code: 'e2ee_required', message: 'plaintext refused' });
        return;
      }
      const action = JSON.parse(Buffer.from(String(frame.payload), 'base64url').toString('utf8')) as Json;
      this._nodeAction(connection, { action, encrypted: false });
      return;
    }
    const codec = connection.codec;
    if (!codec) return;
    const { decoded, value } = codec.decodeJson(frame);
    if (decoded.streamId !== 1) {
      this.downloads.handleTunnelFrame(connection, decoded.streamId, value as Json);
      return;
    }
    this._nodeAction(connection, {
      action: value as Json,
      streamId: decoded.streamId,
      counter: decoded.counter,
      encrypted: true,
    });
  }

  private _nodeAction(connection: FakeRelayConnection, received: NodeReceived): void {
    this.nodeReceived.push(received);
    for (const wake of this._receivedWaiters.splice(0)) wake();
    const action = received.action;
    if (action.action === 'relay_device_register') {
      const deviceId = String(action.deviceId ?? '');
      this.node.trustedDevices.set(deviceId, String(action.deviceCredential ?? ''));
      connection.deviceId = deviceId;
      connection.sendEvent({ type: 'relay_device_register_result', deviceId, status: 'registered' });
      return;
    }
    const deviceReply = this._deviceManagementReply(connection, action);
    if (deviceReply) {
      const delay = action.action === 'relay_device_list' ? this.deviceListDelayMs : 0;
      if (delay > 0) setTimeout(() => connection.sendEvent(deviceReply), delay);
      else connection.sendEvent(deviceReply);
      return;
    }
    for (const reply of this.script.respond(action)) connection.sendEvent(reply);
  }

  /** The node's answers to device list, revoke and rotate; undefined for any other action. */
  private _deviceManagementReply(connection: FakeRelayConnection, action: Json): Json | undefined {
    switch (action.action) {
      case 'relay_device_list': {
        const registered = [...this.node.trustedDevices.keys()].map((deviceId) => ({
          deviceId,
          displayName: deviceId === connection.deviceId ? 'This phone' : '',
          fingerprintHex: deviceId,
          lastSeenAt: new Date().toISOString(),
          connected: deviceId === connection.deviceId,
          currentDevice: deviceId === connection.deviceId,
        }));
        const devices = [...registered, ...this.otherDevices].map((device) => {
          const revokedAt = this.revokedDevices.get(String(device.deviceId));
          return revokedAt === undefined ? device : { ...device, revoked: true, revokedAt, connected: false };
        });
        return { type: 'relay_device_list_result', devices };
      }
      case 'relay_device_revoke': {
        const deviceId = String(action.deviceId ?? '');
        this.revokedDevices.set(deviceId, new Date().toISOString());
        this.node.trustedDevices.delete(deviceId);
        return { type: 'relay_device_revoke_result', deviceId, status: 'revoked' };
      }
      case 'relay_device_rotate':
        this.node.trustedDevices.clear();
        return {
          type: 'relay_device_rotate_result',
          status: 'rotated',
          nodeFingerprintHex: this.rotatedNodeFingerprintHex,
        };
      default:
        return undefined;
    }
  }
}
